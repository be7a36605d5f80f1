import { useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import Slider from '@react-native-community/slider';
import { useTheme } from '../../theme';
import { adjustableProps } from '../accessibility/adjustable';

/** "{m}:{ss}": whole minutes, then the remaining seconds as two digits. */
export function formatPlayerTime(ms: number): string {
  const total = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const seconds = total % 60;
  return `${Math.floor(total / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}

export interface SeekRowProps {
  positionMs: number;
  durationMs: number;
  /** Where the user let go of the thumb. */
  onSeek: (positionMs: number) => void;
  label: string;
  timeStyle: StyleProp<TextStyle>;
  trackColor: string;
}

/**
 * Elapsed time, a slider from 0 to the duration (to 1 while the duration is unknown) and the
 * duration, for a row that lays them out. While the thumb is held the row follows the finger,
 * not the player; the seek happens when it is let go.
 */
export function SeekRow({
  positionMs,
  durationMs,
  onSeek,
  label,
  timeStyle,
  trackColor,
}: SeekRowProps) {
  const { colors } = useTheme();
  const [dragMs, setDragMs] = useState<number | null>(null);
  const shown = dragMs ?? positionMs;
  const max = durationMs > 0 ? durationMs : 1;
  return (
    <>
      <Text style={timeStyle}>{formatPlayerTime(shown)}</Text>
      <Slider
        style={styles.slider}
        minimumValue={0}
        maximumValue={max}
        value={Math.min(shown, max)}
        onSlidingStart={(v) => setDragMs(v)}
        onValueChange={(v) => setDragMs((d) => (d === null ? null : v))}
        onSlidingComplete={(v) => {
          setDragMs(null);
          onSeek(v);
        }}
        minimumTrackTintColor={colors.accent}
        maximumTrackTintColor={trackColor}
        thumbTintColor={colors.accent}
        {...adjustableProps(label, {
          min: 0,
          max: max / 1000,
          now: Math.min(shown, max) / 1000,
          text: `${formatPlayerTime(shown)} из ${formatPlayerTime(durationMs)}`,
        })}
      />
      <Text style={timeStyle}>{formatPlayerTime(durationMs)}</Text>
    </>
  );
}

const styles = StyleSheet.create({ slider: { flex: 1, height: 40 } });
