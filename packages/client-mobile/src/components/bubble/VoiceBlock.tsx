import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  VOICE_WAVEFORM_BARS,
  VOICE_WAVEFORM_MAX_LEVEL,
  type VoiceNoteMeta,
} from '@quendril/shared';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { PauseIcon, PlayIcon } from '../icons';
import { useAudioPlayerState, useAudioProgress } from '../audio/AudioPlayerContext';
import { WaveformBars } from '../audio/WaveformBars';
import { formatVoiceDuration } from '../../voice/voiceTexts';
import type { BubbleAttachment } from './attachments';

export const VOICE_MESSAGE_LABEL = 'Голосовое сообщение';

/** Bars drawn for a voice message whose sender sent no strip (or one that was dropped). */
const FLAT_STRIP: readonly number[] = new Array(VOICE_WAVEFORM_BARS).fill(0);

export interface VoiceBlockProps {
  file: BubbleAttachment;
  /** What the sender said of the recording, checked (`voiceNoteOf`). */
  voice: VoiceNoteMeta;
  /** Whether the shared player's track is this message's audio. */
  isCurrent(currentUri: string | null): boolean;
  /** The audio's URI for the player; null when it is not on this device. */
  open(): Promise<string | null>;
  onLongPress?: () => void;
}

/**
 * A voice message: a play button, the level strip recorded with it (filled as it plays) and its
 * length, or the position while it is the loaded track. It plays in the chat's shared player,
 * which remembers where each track stopped.
 */
export function VoiceBlock({ file, voice, isCurrent, open, onLongPress }: VoiceBlockProps) {
  const theme = useTheme();
  const { colors } = theme;
  const player = useAudioPlayerState();
  const current = isCurrent(player.currentUri);
  const playing = current && player.playing;
  const progress = useAudioProgress(current);
  const total = voice.durationMs;
  const position = current ? Math.min(progress.positionMs, total) : 0;
  const shown = current && (playing || position > 0) ? position : total;
  const strip = voice.waveform.length > 0 ? voice.waveform : FLAT_STRIP;
  const time = formatVoiceDuration(shown);
  // The time as shown, so the control is named by what it shows (and "из" the length while the
  // position is shown).
  const spoken = `${VOICE_MESSAGE_LABEL}, ${time}${shown !== total ? ` из ${formatVoiceDuration(total)}` : ''}`;

  const toggle = () => {
    void open().then((uri) => {
      if (uri) player.toggle(uri, file.fileName);
    });
  };

  return (
    <Pressable
      onPress={toggle}
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="button"
      accessibilityLabel={playing ? `Пауза: ${spoken}` : `Воспроизвести: ${spoken}`}
      accessibilityState={{ selected: playing }}
      style={[styles.block, { backgroundColor: colors.bgSecondary }]}
    >
      <View
        style={[styles.circle, { backgroundColor: colors.accent, opacity: playing ? 0.85 : 1 }]}
      >
        {playing ? (
          <PauseIcon size={18} color={colors.onAccent} />
        ) : (
          <PlayIcon size={18} color={colors.onAccent} />
        )}
      </View>
      <View style={styles.body}>
        <WaveformBars
          levels={strip}
          max={VOICE_WAVEFORM_MAX_LEVEL}
          color={colors.mutedText}
          playedColor={colors.accent}
          progress={total > 0 ? position / total : 0}
          height={24}
          barWidth={2}
          gap={2}
        />
        <Text style={[styles.time, { color: colors.mutedText }]}>{time}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: {
    width: 240,
    minHeight: 56,
    borderRadius: borderRadius.md,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    gap: spacing.sm,
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 2 },
  time: { fontSize: fontSize.xs, fontVariant: ['tabular-nums'] },
});
