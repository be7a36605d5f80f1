import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { fontSize, spacing, useTheme } from '../../theme';
import { CameraIcon } from '../icons';
import { Avatar } from './Avatar';

export interface AvatarPickerProps {
  name: string;
  /**
   * Null, or an address that cannot be resolved, shows the initials.
   */
  avatarUrl: string | null;
  size: number;
  uploading: boolean;
  onPress: () => void;
  /** What a screen reader announces for the avatar button. */
  accessibilityLabel: string;
  serverHost: string;
  /**
   * Zero falls back to the default port when the address is resolved.
   */
  serverPort: number;
}

/**
 * An avatar that changes its picture when tapped: a camera badge at its corner, a spinner
 * while the picture uploads (no second choice meanwhile), and the hint below it.
 */
export function AvatarPicker({
  name,
  avatarUrl,
  size,
  uploading,
  onPress,
  accessibilityLabel,
  serverHost,
  serverPort,
}: AvatarPickerProps) {
  const { colors } = useTheme();
  const badge = Math.round(size * 0.36);
  return (
    <View style={styles.block}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled: uploading, busy: uploading }}
        disabled={uploading}
        onPress={onPress}
        style={({ pressed }) => [{ borderRadius: size / 2 }, pressed && styles.pressed]}
      >
        <Avatar
          name={name}
          avatarUrl={avatarUrl}
          size={size}
          serverHost={serverHost}
          serverPort={serverPort}
        />
        <View
          style={[
            styles.badge,
            {
              width: badge,
              height: badge,
              borderRadius: badge / 2,
              backgroundColor: colors.accent,
              borderColor: colors.bgSecondary,
            },
          ]}
        >
          {uploading ? (
            <ActivityIndicator
              size="small"
              color={colors.onAccent}
              importantForAccessibility="no-hide-descendants"
            />
          ) : (
            <CameraIcon size={Math.round(badge * 0.55)} color={colors.onAccent} />
          )}
        </View>
      </Pressable>
      <Text style={[styles.hint, { color: colors.mutedText }]}>
        Нажмите на аватар, чтобы сменить фото
      </Text>
    </View>
  );
}

/**
 * Centring in the block also keeps the button as narrow as the avatar; stretched to full width, it
 * would carry the absolutely positioned badge away from the picture's corner.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: spacing.sm },
  pressed: { opacity: 0.75 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
  },
  hint: { fontSize: fontSize.sm, textAlign: 'center' },
});
