import { memo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../theme';
import { getInitials, hashColor, initialsColor, resolveAvatarUrl } from './avatarHelpers';

export interface AvatarProps {
  name?: string | null;
  avatarUrl?: string | null;
  /** Diameter in points. */
  size?: number;
  /** True or false draws the presence dot; absent draws none. */
  online?: boolean | null;
  serverHost?: string | null;
  serverPort?: number | null;
  /**
   * Given where the avatar stands alone (a profile, a list without other text), it is announced
   * as a picture with this label and the presence; otherwise it is hidden from screen readers.
   */
  accessibilityLabel?: string;
}

// Initials sit in a circle of fixed size: they may grow with the system font scale, but not
// beyond the circle.
const INITIALS_MAX_SCALE = 1.3;

export const Avatar = memo(function Avatar({
  name,
  avatarUrl,
  size = 40,
  online,
  serverHost,
  serverPort,
  accessibilityLabel,
}: AvatarProps) {
  const theme = useTheme();
  const url = resolveAvatarUrl(avatarUrl, serverHost, serverPort);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shownName = name || '?';
  const showPicture = url !== null && url !== failedUrl;
  const dot = size * 0.28;
  const presence = online === true ? 'в сети' : online === false ? 'не в сети' : null;
  const a11y = accessibilityLabel
    ? {
        accessible: true,
        accessibilityRole: 'image' as const,
        accessibilityLabel: presence ? `${accessibilityLabel}, ${presence}` : accessibilityLabel,
      }
    : { accessible: false, importantForAccessibility: 'no-hide-descendants' as const };

  return (
    <View style={{ width: size, height: size }} {...a11y}>
      {showPicture ? (
        <Image
          testID="avatar-picture"
          source={{ uri: url }}
          style={{ width: size, height: size, borderRadius: size / 2 }}
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <View
          style={[
            styles.fallback,
            { width: size, height: size, borderRadius: size / 2 },
            { backgroundColor: hashColor(shownName) },
          ]}
        >
          <Text
            numberOfLines={1}
            maxFontSizeMultiplier={INITIALS_MAX_SCALE}
            style={[styles.initials, { fontSize: size * 0.38, color: initialsColor(shownName) }]}
          >
            {getInitials(shownName)}
          </Text>
        </View>
      )}
      {online === true || online === false ? (
        <View
          testID={online ? 'avatar-online' : 'avatar-offline'}
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: online ? theme.colors.online : theme.colors.offline,
              borderColor: theme.colors.bgSecondary,
            },
          ]}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fallback: { alignItems: 'center', justifyContent: 'center' },
  initials: { fontWeight: '600' },
  dot: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2 },
});
