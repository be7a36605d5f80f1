import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Avatar } from '../../components/avatar/Avatar';
import { ArrowLeftIcon } from '../../components/icons';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';
import type { OpenChat } from './openChat';

export const BACK_LABEL = 'Назад к списку чатов';

export interface ChatHeaderProps {
  chat: OpenChat;
  serverHost: string;
  serverPort: number;
  /** The back arrow: leaves the chat (its position is kept by the caller). */
  onBack(): void;
  /** The avatar: the contact's profile, or the room's. */
  onAvatarPress?: () => void;
  /** The title block; in a room chat it opens the room's profile. */
  onTitlePress?: () => void;
  /** The line under the title (typing, call, member count or presence). */
  subtitle?: ReactNode;
  /** Buttons at the right end (calls, room settings). */
  actions?: ReactNode;
}

const AVATAR_SIZE = 36;
/** From this system font scale on, the title may wrap to a second line rather than lose its end. */
export const TWO_LINE_TITLE_SCALE = 1.3;

/** The top bar of an open chat: back arrow, the chat's avatar and title, then its actions. */
export const ChatHeader = memo(function ChatHeader({
  chat,
  serverHost,
  serverPort,
  onBack,
  onAvatarPress,
  onTitlePress,
  subtitle,
  actions,
}: ChatHeaderProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const isRoom = chat.type === 'room';
  const title = isRoom ? chat.room.name : chat.contact.displayName;
  const avatarUrl = isRoom ? chat.room.avatarUrl : chat.contact.avatarUrl;
  const online = isRoom ? undefined : !!chat.contact.online;
  const { fontScale } = useWindowDimensions();
  // At a large font the name would get a third of the bar beside the buttons and break
  // inside its words: it takes a row of its own under them, two lines wide.
  const stacked = fontScale >= TWO_LINE_TITLE_SCALE;
  const titleContent = (
    <>
      <Text style={styles.title} numberOfLines={stacked ? 2 : 1} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <View style={styles.subtitle}>{subtitle}</View> : null}
    </>
  );
  const titleStyle = [styles.titleBlock, stacked && styles.titleRow];
  const titleBlock = onTitlePress ? (
    <Pressable
      onPress={onTitlePress}
      accessibilityRole="button"
      accessibilityHint={isRoom ? 'Открывает профиль комнаты' : undefined}
      style={titleStyle}
    >
      {titleContent}
    </Pressable>
  ) : (
    <View style={titleStyle}>{titleContent}</View>
  );
  const buttons = (
    <>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={BACK_LABEL}
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
      >
        <ArrowLeftIcon size={24} color={theme.colors.accentText} />
      </Pressable>
      <Pressable
        onPress={onAvatarPress}
        disabled={!onAvatarPress}
        accessibilityRole="imagebutton"
        accessibilityLabel={isRoom ? `Профиль комнаты: ${title}` : `Профиль: ${title}`}
        accessibilityState={{ disabled: !onAvatarPress }}
        style={styles.avatarButton}
      >
        <Avatar
          name={title}
          avatarUrl={avatarUrl}
          size={AVATAR_SIZE}
          online={online}
          serverHost={serverHost}
          serverPort={serverPort}
        />
      </Pressable>
    </>
  );

  if (stacked) {
    return (
      <View style={[styles.bar, styles.stacked]}>
        <View style={styles.row}>
          {buttons}
          <View style={styles.spacer} />
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
        {titleBlock}
      </View>
    );
  }
  return (
    <View style={[styles.bar, styles.row]}>
      {buttons}
      {titleBlock}
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
});

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    bar: {
      minHeight: 56,
      backgroundColor: c.bgSecondary,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.6 },
    avatarButton: {
      minWidth: 48,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
    },
    row: { flexDirection: 'row', alignItems: 'center' },
    stacked: { paddingBottom: spacing.sm },
    spacer: { flex: 1 },
    titleRow: { flex: 0, paddingHorizontal: spacing.lg },
    // Tight beside the avatar and the buttons, which bring their own space around their
    // drawings: every point of the bar's width goes to the name.
    titleBlock: {
      flex: 1,
      minHeight: 48,
      justifyContent: 'center',
      paddingHorizontal: spacing.xs,
    },
    title: { color: c.text, fontSize: fontSize.lg, fontWeight: '600' },
    subtitle: { marginTop: 2 },
    actions: { flexDirection: 'row', alignItems: 'center' },
  });
}
