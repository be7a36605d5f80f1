import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ChevronDownIcon, HangupIcon } from '../../components/icons';
import { fontSize, spacing, useTheme } from '../../theme';
import { CallButton, MicButton } from './CallButton';
import { callPalette } from './callPalette';

export interface ActiveCallWidgetProps {
  roomName: string;
  isMuted: boolean;
  onToggleMute: () => void;
  onLeave: () => void;
  onExpand: () => void;
}

/**
 * Used both as the visible caption and as the start of the text area's spoken label, so the two
 * cannot drift apart.
 */
export const ACTIVE_CALL_LABEL = 'Идёт звонок';

/** The strip that stands in for the minimised group call screen. */
export function ActiveCallWidget({
  roomName,
  isMuted,
  onToggleMute,
  onLeave,
  onExpand,
}: ActiveCallWidgetProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.strip, { backgroundColor: `${colors.error}1f` }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${ACTIVE_CALL_LABEL}: ${roomName}. Развернуть`}
        onPress={onExpand}
        style={styles.main}
      >
        <View style={[styles.dot, { backgroundColor: colors.error }]} />
        <View style={styles.texts}>
          <Text style={[styles.label, { color: colors.errorText }]}>{ACTIVE_CALL_LABEL}</Text>
          <Text style={[styles.room, { color: colors.text }]} numberOfLines={1}>
            {roomName}
          </Text>
        </View>
      </Pressable>
      <View style={styles.buttons}>
        <MicButton size={40} isMuted={isMuted} onPress={onToggleMute} />
        <CallButton
          size={40}
          label="Выйти из звонка"
          tone="danger"
          onPress={onLeave}
          icon={<HangupIcon size={20} color={callPalette.onButton} />}
        />
        <CallButton
          size={40}
          label="Развернуть звонок"
          onPress={onExpand}
          icon={
            <View style={styles.up}>
              <ChevronDownIcon size={20} />
            </View>
          }
        />
      </View>
    </View>
  );
}

/**
 * `flex: 1` on `main` and `texts` gives the room name the width the buttons leave, and a longer
 * name is cut to one line.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    gap: spacing.sm,
  },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  texts: { flex: 1 },
  label: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  room: { fontSize: fontSize.md },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  // The set has only the downward chevron; turned over it points up.
  up: { transform: [{ rotate: '180deg' }] },
});
