import { useMemo, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { MoreIcon, PhoneIcon, SearchIcon, SettingsIcon, VideoIcon } from '../../components/icons';
import { borderRadius, fontSize, readableText, spacing, useTheme, type Theme } from '../../theme';
import { TypingIndicator } from './TypingIndicator';
import { ROOM_CALL_COLOR, type HeaderSubtitle } from './chatHeaderModel';

export const AUDIO_CALL_LABEL = 'Аудиозвонок';
export const VIDEO_CALL_LABEL = 'Видеозвонок';
export const ROOM_SETTINGS_LABEL = 'Настройки комнаты';
export const SEARCH_CHAT_LABEL = 'Поиск по чату';
export const MORE_LABEL = 'Ещё';
export const MENU_LABEL = 'Меню чата';

/** The header's second line as `headerSubtitle` decided it. */
export function ChatHeaderSubtitle({ subtitle }: { subtitle: HeaderSubtitle }) {
  const { colors } = useTheme();
  switch (subtitle.kind) {
    case 'typing':
      return <TypingIndicator names={subtitle.names} isRoom={subtitle.isRoom} />;
    case 'call':
      return (
        <Text
          style={[styles.line, styles.call, { color: readableText(colors, ROOM_CALL_COLOR) }]}
          numberOfLines={1}
        >
          {subtitle.text}
        </Text>
      );
    case 'members':
      return (
        <Text style={[styles.line, { color: colors.mutedText }]} numberOfLines={1}>
          {subtitle.text}
        </Text>
      );
    case 'presence':
      return (
        <Text
          style={[styles.line, { color: subtitle.online ? colors.accentText : colors.mutedText }]}
          numberOfLines={1}
        >
          {subtitle.text}
        </Text>
      );
  }
}

export interface ChatHeaderActionsProps {
  /** Both call buttons are off (a call is running, or the contact is offline). */
  callsDisabled: boolean;
  onAudioCall: () => void;
  onVideoCall: () => void;
  /** Rooms only: opens the room's settings, from the menu. */
  onRoomSettings?: () => void;
  /** Opens the search of this chat's messages, from the menu. */
  onSearch?: () => void;
  /** The menu drawn open from the start (a story of it). */
  initialMenuOpen?: boolean;
}

/**
 * The buttons at the right end of the chat header: the two calls, and "⋮" with what is used
 * less often (the chat's search, a room's settings), so the chat's name keeps its room.
 */
export function ChatHeaderActions({
  callsDisabled,
  onAudioCall,
  onVideoCall,
  onRoomSettings,
  onSearch,
  initialMenuOpen = false,
}: ChatHeaderActionsProps) {
  const theme = useTheme();
  const { colors } = theme;
  const [menuOpen, setMenuOpen] = useState(initialMenuOpen);
  const callButton = (label: string, icon: ReactNode, onPress: () => void) => (
    <Pressable
      onPress={onPress}
      disabled={callsDisabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: callsDisabled }}
      style={[styles.button, callsDisabled && styles.off]}
    >
      {icon}
    </Pressable>
  );
  const items: MenuItem[] = [];
  if (onSearch) items.push({ label: SEARCH_CHAT_LABEL, icon: SearchIcon, onPress: onSearch });
  if (onRoomSettings) {
    items.push({ label: ROOM_SETTINGS_LABEL, icon: SettingsIcon, onPress: onRoomSettings });
  }
  return (
    <>
      {callButton(AUDIO_CALL_LABEL, <PhoneIcon size={22} color={colors.accentText} />, onAudioCall)}
      {callButton(VIDEO_CALL_LABEL, <VideoIcon size={22} color={colors.accentText} />, onVideoCall)}
      {items.length > 0 ? (
        <Pressable
          onPress={() => setMenuOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={MORE_LABEL}
          accessibilityState={{ expanded: menuOpen }}
          style={({ pressed }) => [styles.button, pressed && { opacity: 0.6 }]}
        >
          <MoreIcon size={22} color={colors.mutedText} />
        </Pressable>
      ) : null}
      <HeaderMenu
        visible={menuOpen && items.length > 0}
        items={items}
        onClose={() => setMenuOpen(false)}
        theme={theme}
      />
    </>
  );
}

interface MenuItem {
  label: string;
  icon: (props: { size?: number; color?: string }) => ReactNode;
  onPress: () => void;
}

/** The header's menu: a card at the top right over a clear veil; a press outside closes it. */
function HeaderMenu({
  visible,
  items,
  onClose,
  theme,
}: {
  visible: boolean;
  items: readonly MenuItem[];
  onClose: () => void;
  theme: Theme;
}) {
  const menu = useMemo(() => makeMenuStyles(theme), [theme]);
  const { width } = useWindowDimensions();
  // Never wider than the window leaves beside the back arrow.
  const maxWidth = Math.max(200, width - 2 * spacing.xxl);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      accessibilityLabel={MENU_LABEL}
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Закрыть меню"
      />
      <View
        style={[menu.card, { maxWidth }]}
        accessibilityRole="menu"
        accessibilityLabel={MENU_LABEL}
      >
        {items.map((item) => (
          <Pressable
            key={item.label}
            onPress={() => {
              onClose();
              item.onPress();
            }}
            accessibilityRole="menuitem"
            accessibilityLabel={item.label}
            style={({ pressed }) => [menu.item, pressed && menu.pressed]}
          >
            <item.icon size={20} color={theme.colors.mutedText} />
            <Text style={menu.text}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

function makeMenuStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    card: {
      position: 'absolute',
      top: spacing.sm,
      right: spacing.sm,
      minWidth: 200,
      paddingVertical: spacing.xs,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgSecondary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      shadowColor: '#000',
      shadowOpacity: 0.3,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 2 },
      elevation: 8,
    },
    item: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      minHeight: 48,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
    },
    pressed: { backgroundColor: c.bgTertiary },
    text: { flexShrink: 1, color: c.text, fontSize: fontSize.md },
  });
}

const styles = StyleSheet.create({
  line: { fontSize: fontSize.sm },
  call: { fontWeight: '600' },
  button: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  off: { opacity: 0.35 },
});
