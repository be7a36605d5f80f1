import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';
import { useTheme } from '../../theme';

export interface IconProps {
  /**
   * Used for width and height alike. The stroke scales with it: at the default 20, the 2-unit line
   * is 2 × 20 / 24 ≈ 1.7 wide.
   */
  size?: number;
  color?: string;
}

interface IconDrawing {
  /** Stroked outlines on the 24 × 24 grid. */
  d: string;
  /** Outlines filled instead of stroked. */
  filled?: boolean;
  /** Colour used when the caller gives none; otherwise the theme's text colour. */
  defaultColor?: string;
  /** Rotation about the centre, in degrees. */
  rotate?: number;
}

const ICON_STYLE = { flexShrink: 0 } as const;

function makeIcon(name: string, drawing: IconDrawing) {
  function Icon({ size = 20, color }: IconProps) {
    const theme = useTheme();
    const stroke = color ?? drawing.defaultColor ?? theme.colors.text;
    return (
      // An icon keeps its size in a row that runs short of room: the text beside it wraps.
      <Svg
        width={size}
        height={size}
        style={ICON_STYLE}
        viewBox="0 0 24 24"
        accessible={false}
        importantForAccessibility="no-hide-descendants"
      >
        <Path
          d={drawing.d}
          fill={drawing.filled ? stroke : 'none'}
          stroke={stroke}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          transform={drawing.rotate ? `rotate(${drawing.rotate} 12 12)` : undefined}
        />
      </Svg>
    );
  }
  Icon.displayName = name;
  return memo(Icon);
}

/**
 * Two half-turn arcs, since SVG draws nothing for an arc that ends where it starts. `circle(12,
 * 12, 3)` starts at 9,12, goes 6 right, then 6 back.
 */
const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;

const HANDSET =
  'M5 3h3.5l2 5-2.5 1.5a11 11 0 0 0 6.5 6.5L16 13.5l5 2V19a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z';
/**
 * Starts each stroke with an absolute `M`, so MicOffIcon can append its slash without shifting it.
 */
const MIC = 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z M5 11a7 7 0 0 0 14 0 M12 18v3 M8 21h8';
const CONE = 'M11 5L6 9H3v6h3l5 4z';
/**
 * The lens outline stays open at x = 15, where the body's right edge (13 + 2) already closes it.
 */
const VIDEO =
  'M4 6h9a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z M15 10.5l6-3.5v10l-6-3.5';
/**
 * Eight strokes running from about 10 to 7 units off the centre, where they meet the outer edge of
 * the 6.5 ring.
 */
const GEAR_SPOKES =
  'M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1';

export const SendIcon = makeIcon('SendIcon', { d: 'M22 2L11 13 M22 2l-7 20-4-9-9-4z' });
export const AttachIcon = makeIcon('AttachIcon', {
  d: 'M20.5 11.5l-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l9-9a3.7 3.7 0 0 1 5.2 5.2l-9 9a1.8 1.8 0 0 1-2.6-2.6l8.3-8.3',
});
export const PlusIcon = makeIcon('PlusIcon', { d: 'M12 5v14 M5 12h14' });
export const CloseIcon = makeIcon('CloseIcon', { d: 'M6 6l12 12 M18 6L6 18' });
export const SearchIcon = makeIcon('SearchIcon', { d: `${circle(11, 11, 6.5)} M16 16l5 5` });
export const PhoneIcon = makeIcon('PhoneIcon', { d: HANDSET });
export const VideoIcon = makeIcon('VideoIcon', { d: VIDEO });
export const SettingsIcon = makeIcon('SettingsIcon', {
  d: `${circle(12, 12, 3)} ${circle(12, 12, 6.5)} ${GEAR_SPOKES}`,
});
export const ShieldIcon = makeIcon('ShieldIcon', {
  d: 'M12 3l8 3v6c0 4.8-3.4 8-8 9-4.6-1-8-4.2-8-9V6z',
});
export const ReplyIcon = makeIcon('ReplyIcon', { d: 'M9 14L4 9l5-5 M4 9h10a6 6 0 0 1 6 6v4' });
export const EditIcon = makeIcon('EditIcon', { d: 'M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4' });
export const TrashIcon = makeIcon('TrashIcon', {
  d: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6',
});
export const CheckIcon = makeIcon('CheckIcon', { d: 'M5 12.5l4.5 4.5L19 7' });
export const LogoutIcon = makeIcon('LogoutIcon', {
  d: 'M9 20H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h4 M16 16l4-4-4-4 M20 12H9',
});
export const ArrowLeftIcon = makeIcon('ArrowLeftIcon', { d: 'M19 12H5 M11 6l-6 6 6 6' });
export const ChevronDownIcon = makeIcon('ChevronDownIcon', { d: 'M6 9l6 6 6-6' });
export const FileIcon = makeIcon('FileIcon', {
  d: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z M14 3v5h5',
});
export const MicIcon = makeIcon('MicIcon', { d: MIC });
export const VolumeIcon = makeIcon('VolumeIcon', { d: `${CONE} M15.5 8.5a5 5 0 0 1 0 7` });
export const MicOffIcon = makeIcon('MicOffIcon', { d: `${MIC} M3 3l18 18` });
export const CameraOffIcon = makeIcon('CameraOffIcon', { d: `${VIDEO} M2 2l20 20` });
export const HangupIcon = makeIcon('HangupIcon', {
  d: 'M2.5 14a14 14 0 0 1 19 0l-1.4 3.6-4.3-1.1-.6-3.2a11 11 0 0 0-6.4 0l-.6 3.2-4.3 1.1z',
  defaultColor: '#ef4444',
});
export const WarningIcon = makeIcon('WarningIcon', {
  d: 'M10.3 4l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.7-3l-8-14a2 2 0 0 0-3.4 0z M12 9.5v4 M12 17h.01',
  defaultColor: '#f59e0b',
});
export const UsersIcon = makeIcon('UsersIcon', {
  d: `${circle(9, 7, 4)} M2 21v-1a6 6 0 0 1 12 0v1 M16 3.3a4 4 0 0 1 0 7.4 M22 21v-1a6 6 0 0 0-4-5.7`,
});
export const DownloadIcon = makeIcon('DownloadIcon', { d: 'M12 3v12 M7 10l5 5 5-5 M4 20h16' });
export const SpeakerIcon = makeIcon('SpeakerIcon', {
  d: `${CONE} M15.5 8.5a5 5 0 0 1 0 7 M18.5 5.5a9 9 0 0 1 0 13`,
});
export const SpeakerOffIcon = makeIcon('SpeakerOffIcon', { d: `${CONE} M16 9.5l5 5 M21 9.5l-5 5` });
export const PlayIcon = makeIcon('PlayIcon', { d: 'M7 4.5l12.5 7.5L7 19.5z', filled: true });
export const PauseIcon = makeIcon('PauseIcon', { d: 'M8 5v14 M16 5v14' });
// The skips of the audio bar: a turning arrow with "10" (seconds) inside, so they read as a
// jump of ten seconds rather than a refresh or an undo.
const TEN = 'M9 10.3l1.4-1.1v5.8 M14.3 9.2a1.6 2.8 0 1 0 0.01 0z';
export const SkipBackIcon = makeIcon('SkipBackIcon', {
  d: `M3.5 12a8.5 8.5 0 1 0 2.6-6.1 M3 4v5h5 ${TEN}`,
});
export const SkipForwardIcon = makeIcon('SkipForwardIcon', {
  d: `M20.5 12a8.5 8.5 0 1 1-2.6-6.1 M21 4v5h-5 ${TEN}`,
});
export const MusicNoteIcon = makeIcon('MusicNoteIcon', {
  d: `M9 18V5l11-2v13 ${circle(6, 18, 3)} ${circle(17, 16, 3)}`,
});
export const CopyIcon = makeIcon('CopyIcon', {
  d: 'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1z M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1',
});
/** A circling arrow: do it again. */
export const RetryIcon = makeIcon('RetryIcon', {
  d: 'M21 4v6h-6 M19.5 14.5a8 8 0 1 1-1.9-8.3L21 10',
});
/** Three dots one above the other: a menu of further actions. */
export const MoreIcon = makeIcon('MoreIcon', {
  d: `${circle(12, 5, 1)} ${circle(12, 12, 1)} ${circle(12, 19, 1)}`,
});
export const CameraIcon = makeIcon('CameraIcon', {
  d: `M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z ${circle(12, 13, 4)}`,
});
export const LockIcon = makeIcon('LockIcon', {
  d: 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z M8 11V7a4 4 0 0 1 8 0v4',
});
