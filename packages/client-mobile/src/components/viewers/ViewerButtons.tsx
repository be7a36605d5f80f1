/*
 * Draws the save and close buttons shared by the picture and video viewers. It holds no state:
 * each press goes straight to the callback the viewer passed in, and the safe-area inset decides
 * how far down the bar sits.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { spacing } from '../../theme';
import { CloseIcon, DownloadIcon } from '../icons';
import { viewerPalette } from './viewerPalette';

export const CLOSE_VIEWER_LABEL = 'Закрыть просмотр';

/** The viewers' top-right pair: save, then close; white on translucent circles. */
export function ViewerButtons({
  saveLabel,
  onSave,
  onClose,
}: {
  /**
   * Read out by screen readers, as the button shows only an icon; the close label is the same for
   * both viewers and is fixed here.
   */
  saveLabel: string;
  onSave: () => void;
  onClose: () => void;
}) {
  // Added to the bar's top offset so that the buttons stay below the status bar or a cutout.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { top: insets.top + spacing.sm }]}>
      <CircleButton label={saveLabel} onPress={onSave}>
        <DownloadIcon size={24} color={viewerPalette.control} />
      </CircleButton>
      <CircleButton label={CLOSE_VIEWER_LABEL} onPress={onClose}>
        <CloseIcon size={24} color={viewerPalette.control} />
      </CircleButton>
    </View>
  );
}

/**
 * The 40-point circle takes touches 12 points beyond each edge, which makes a 64-point target.
 */
function CircleButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={12}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.circle}
    >
      {children}
    </Pressable>
  );
}

/**
 * The bar is positioned absolutely, so it does not take part in the viewer's centring and the
 * content stays in the middle.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    right: spacing.md,
    flexDirection: 'row',
    // Each touch area reaches 12 points past its circle; the gap keeps them apart.
    gap: spacing.xl,
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: viewerPalette.controlCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
