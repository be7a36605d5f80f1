import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface WaveformBarsProps {
  /** Levels from 0 to `max`, drawn left to right. */
  levels: readonly number[];
  max: number;
  color: string;
  /** The colour of the bars before `progress` (0 to 1), when given. */
  playedColor?: string;
  progress?: number;
  /** Height of the strip in dp; a silent bar keeps a sliver of it so the strip reads as one. */
  height?: number;
  barWidth?: number;
  gap?: number;
  /** Where the bars sit when they do not fill the width: the newest at the end for a live strip. */
  align?: 'start' | 'end';
  style?: StyleProp<ViewStyle>;
}

const MIN_FRACTION = 0.12;

/** A strip of level bars: a voice message's waveform, or the live level while recording. */
export const WaveformBars = memo(function WaveformBars({
  levels,
  max,
  color,
  playedColor,
  progress = 0,
  height = 24,
  barWidth = 3,
  gap = 2,
  align = 'start',
  style,
}: WaveformBarsProps) {
  const played = Math.floor(Math.min(1, Math.max(0, progress)) * levels.length);
  return (
    <View
      style={[
        styles.strip,
        { height, gap, justifyContent: align === 'end' ? 'flex-end' : 'flex-start' },
        style,
      ]}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      {levels.map((level, i) => {
        const fraction = max > 0 ? Math.min(1, Math.max(0, level / max)) : 0;
        return (
          <View
            key={i}
            style={{
              width: barWidth,
              height: Math.max(2, Math.round(height * Math.max(MIN_FRACTION, fraction))),
              borderRadius: barWidth / 2,
              backgroundColor: playedColor && i < played ? playedColor : color,
            }}
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
});
