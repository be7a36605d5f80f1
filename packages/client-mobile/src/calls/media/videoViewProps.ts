import type { StyleProp, ViewStyle } from 'react-native';

/** A video view of one stream handle (`streamURL` of the platform). */
export interface VideoViewProps {
  streamURL: string;
  /** "contain" scales to fit without cropping; "cover" fills and crops. */
  objectFit: 'contain' | 'cover';
  mirror?: boolean;
  /** Drawn above other video views (the picture-in-picture box). */
  onTop?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Names the picture for screen readers. */
  accessibilityLabel?: string;
}
