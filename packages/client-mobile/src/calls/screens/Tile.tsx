import { useState, type ReactNode } from 'react';
import Slider from '@react-native-community/slider';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { adjustableProps } from '../../components/accessibility/adjustable';
import { Avatar } from '../../components/avatar/Avatar';
import { SpeakerIcon } from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { VideoView } from '../media/webrtc';
import { callPalette } from './callPalette';

export const MIN_TILE_VOLUME = 0.1;
const VOLUME_BUTTON = 36;
const TOUCH = 48;

export interface TileProps {
  name: string;
  /** Whose avatar stands in for the video: the name's colour and initials, or the picture. */
  avatarName?: string;
  avatarUrl?: string | null;
  serverHost?: string | null;
  serverPort?: number | null;
  streamURL: string | null;
  isSpeaking: boolean;
  /** Side of the square. */
  size: number;
  /** The volume of a remote participant; absent on the own tile. */
  volume?: { value: number; onChange: (value: number) => void };
  /** Drawn over the picture (the moving marker of the solo tile). */
  children?: ReactNode;
  initialVolumeOpen?: boolean;
}

const percent = (value: number) => `${Math.round(value * 100)}%`;

/**
 * One person of a group call: video, or the person's avatar. A remote participant's volume
 * opens from the small speaker button at the tile's corner or from a long press on the tile,
 * as a slider laid inside the tile; the button closes it again.
 */
export function Tile({
  name,
  avatarName,
  avatarUrl,
  serverHost,
  serverPort,
  streamURL,
  isSpeaking,
  size,
  volume,
  children,
  initialVolumeOpen = false,
}: TileProps) {
  const { colors, accent } = useTheme();
  const [volumeOpen, setVolumeOpen] = useState(initialVolumeOpen);
  const circle = Math.round(size * 0.4);
  return (
    <View
      style={[
        styles.tile,
        {
          width: size,
          height: size,
          backgroundColor: colors.bgTertiary,
          borderColor: isSpeaking ? callPalette.speaking : 'transparent',
        },
      ]}
      accessibilityLabel={isSpeaking ? `${name}, говорит` : name}
    >
      {streamURL ? (
        <VideoView streamURL={streamURL} objectFit="cover" style={StyleSheet.absoluteFill} />
      ) : (
        <View style={styles.center}>
          <Avatar
            name={avatarName || name}
            avatarUrl={avatarUrl}
            size={circle}
            serverHost={serverHost}
            serverPort={serverPort}
          />
        </View>
      )}
      {children}
      {volume ? (
        // A touch target for the long press only: the speaker button is the way for TalkBack.
        <Pressable
          testID="tile-long-press"
          style={StyleSheet.absoluteFill}
          onLongPress={() => setVolumeOpen(true)}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          focusable={false}
        />
      ) : null}
      <Text
        style={[styles.name, { color: colors.text, backgroundColor: colors.bgSecondary }]}
        numberOfLines={1}
      >
        {name}
      </Text>
      {volume ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Громкость: ${name}, ${percent(volume.value)}`}
            accessibilityState={{ expanded: volumeOpen }}
            onPress={() => setVolumeOpen((open) => !open)}
            hitSlop={(TOUCH - VOLUME_BUTTON) / 2}
            style={[
              styles.volumeButton,
              { backgroundColor: volumeOpen ? colors.text : colors.bgSecondary },
            ]}
          >
            <SpeakerIcon size={18} color={volumeOpen ? colors.bgPrimary : colors.text} />
          </Pressable>
          {volumeOpen ? (
            <View style={[styles.volumePanel, { backgroundColor: colors.bgSecondary }]}>
              <Slider
                style={styles.slider}
                minimumValue={MIN_TILE_VOLUME}
                maximumValue={1}
                step={0.05}
                value={volume.value}
                onValueChange={volume.onChange}
                minimumTrackTintColor={accent}
                maximumTrackTintColor={colors.border}
                thumbTintColor={accent}
                {...adjustableProps(`Громкость: ${name}`, {
                  min: MIN_TILE_VOLUME * 100,
                  max: 100,
                  now: volume.value * 100,
                  text: percent(volume.value),
                })}
              />
              <Text style={[styles.percent, { color: colors.text }]} maxFontSizeMultiplier={1.5}>
                {percent(volume.value)}
              </Text>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: borderRadius.lg,
    borderWidth: 3,
    overflow: 'hidden',
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: {
    position: 'absolute',
    left: spacing.sm,
    bottom: spacing.sm,
    maxWidth: '80%',
    fontSize: fontSize.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: borderRadius.sm,
    overflow: 'hidden',
  },
  volumeButton: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    width: VOLUME_BUTTON,
    height: VOLUME_BUTTON,
    borderRadius: VOLUME_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  volumePanel: {
    position: 'absolute',
    left: spacing.xs,
    right: spacing.xs,
    top: spacing.sm + VOLUME_BUTTON + spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: borderRadius.md,
  },
  slider: { flex: 1, height: TOUCH },
  percent: { fontSize: fontSize.sm, minWidth: 36, textAlign: 'right' },
});
