/*
 * Draws one square tile of a group call and keeps no state of its own. The picture is the video
 * when there is a stream URL and a letter circle otherwise; children, the name label and the
 * optional volume slider are laid over it in that order. Slider moves go straight to the caller's
 * `onChange`, and the caller passes the new value back in.
 */
import type { ReactNode } from 'react';
import Slider from '@react-native-community/slider';
import { StyleSheet, Text, View } from 'react-native';
import { SpeakerIcon } from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { VideoView } from '../media/webrtc';
import { callPalette } from './callPalette';

/**
 * Shared lower limit: the slider starts here and the call screen clamps to the same value, so the
 * two cannot drift apart.
 */
export const MIN_TILE_VOLUME = 0.1;

export interface TileProps {
  name: string;
  /**
   * Null or an empty string shows the letter circle.
   */
  streamURL: string | null;
  isSpeaking: boolean;
  /** Side of the square. */
  size: number;
  /** The volume slider of a remote participant; absent on the own tile. */
  volume?: { value: number; onChange: (value: number) => void };
  /** Drawn over the picture (the moving marker of the solo tile). */
  children?: ReactNode;
}

/** One person of a group call: video, or the first letter of the name in a circle. */
export function Tile({ name, streamURL, isSpeaking, size, volume, children }: TileProps) {
  const { colors, accent } = useTheme();
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane is
  // not cut in half. A blank name gives '?'.
  const letter = (Array.from(name.trim())[0] ?? '?').toUpperCase();
  // Everything in the circle scales with the tile: a side of 300 gives a circle of 120 and a
  // letter of size 54.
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
          <View
            style={{
              width: circle,
              height: circle,
              borderRadius: circle / 2,
              backgroundColor: accent,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text
              style={{ color: callPalette.onButton, fontSize: circle * 0.45, fontWeight: '600' }}
              maxFontSizeMultiplier={1.3}
              importantForAccessibility="no"
            >
              {letter}
            </Text>
          </View>
        </View>
      )}
      {children}
      <Text
        style={[styles.name, { color: colors.textStrong, backgroundColor: colors.bgSecondary }]}
        numberOfLines={1}
      >
        {name}
      </Text>
      {volume ? (
        <View style={[styles.volume, { backgroundColor: colors.bgSecondary }]}>
          <SpeakerIcon size={16} />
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
            accessibilityRole="adjustable"
            accessibilityLabel={`Громкость: ${name}`}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The border is 3 wide whether or not the person speaks; only its colour changes, so the content
 * does not shift when speech starts. The hidden overflow clips the video and the moving marker to
 * the rounded corners.
 */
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
  volume: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.sm,
    borderRadius: borderRadius.md,
  },
  slider: { width: 96, height: 48 },
});
