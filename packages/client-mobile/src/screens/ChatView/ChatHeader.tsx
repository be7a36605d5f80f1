import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  const titleBlock = (
    <>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <View style={styles.subtitle}>{subtitle}</View> : null}
    </>
  );

  return (
    <View style={styles.bar}>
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
      {onTitlePress ? (
        <Pressable
          onPress={onTitlePress}
          accessibilityRole="button"
          accessibilityHint={isRoom ? 'Открывает профиль комнаты' : undefined}
          style={styles.titleBlock}
        >
          {titleBlock}
        </Pressable>
      ) : (
        <View style={styles.titleBlock}>{titleBlock}</View>
      )}
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
});

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 56,
      paddingRight: spacing.sm,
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
    titleBlock: {
      flex: 1,
      minHeight: 48,
      justifyContent: 'center',
      paddingHorizontal: spacing.sm,
    },
    title: { color: c.text, fontSize: fontSize.lg, fontWeight: '600' },
    subtitle: { marginTop: 2 },
    actions: { flexDirection: 'row', alignItems: 'center' },
  });
}
