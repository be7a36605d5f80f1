import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PhoneIcon, SearchIcon, SettingsIcon, VideoIcon } from '../../components/icons';
import { borderRadius, fontSize, readableText, useTheme } from '../../theme';
import { TypingIndicator } from './TypingIndicator';
import { ROOM_CALL_COLOR, type HeaderSubtitle } from './chatHeaderModel';

export const AUDIO_CALL_LABEL = 'Аудиозвонок';
export const VIDEO_CALL_LABEL = 'Видеозвонок';
export const ROOM_SETTINGS_LABEL = 'Настройки комнаты';
export const SEARCH_CHAT_LABEL = 'Поиск по чату';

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
  /** Rooms only: opens the room's settings. */
  onRoomSettings?: () => void;
  /** Opens the search of this chat's messages, or closes it while it is shown. */
  onSearch?: () => void;
  /** The chat's search is shown. */
  searchOpen?: boolean;
}

/** The buttons at the right end of the chat header. */
export function ChatHeaderActions({
  callsDisabled,
  onAudioCall,
  onVideoCall,
  onRoomSettings,
  onSearch,
  searchOpen = false,
}: ChatHeaderActionsProps) {
  const { colors } = useTheme();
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
  return (
    <>
      {onSearch ? (
        <Pressable
          onPress={onSearch}
          accessibilityRole="button"
          accessibilityLabel={SEARCH_CHAT_LABEL}
          accessibilityState={{ expanded: searchOpen }}
          style={[styles.button, searchOpen && [styles.on, { backgroundColor: colors.bgTertiary }]]}
        >
          <SearchIcon size={22} color={searchOpen ? colors.accentText : colors.mutedText} />
        </Pressable>
      ) : null}
      {callButton(AUDIO_CALL_LABEL, <PhoneIcon size={22} color={colors.accentText} />, onAudioCall)}
      {callButton(VIDEO_CALL_LABEL, <VideoIcon size={22} color={colors.accentText} />, onVideoCall)}
      {onRoomSettings ? (
        <Pressable
          onPress={onRoomSettings}
          accessibilityRole="button"
          accessibilityLabel={ROOM_SETTINGS_LABEL}
          style={styles.button}
        >
          <SettingsIcon size={22} color={colors.mutedText} />
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: fontSize.sm },
  call: { fontWeight: '600' },
  button: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  off: { opacity: 0.35 },
  on: { borderRadius: borderRadius.full },
});
