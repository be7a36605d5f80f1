import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { ChevronDownIcon } from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import type { GroupCallParticipant } from '../types';
import { SoloBouncer } from './SoloBouncer';
import { MIN_TILE_VOLUME, Tile } from './Tile';
import { formatGroupDuration } from './durations';
import { useElapsedSeconds } from './useElapsedSeconds';

export interface RoomCallOverlayProps {
  /** The host shows the layer while the call is active and not minimised. */
  visible?: boolean;
  roomName: string;
  localStreamURL: string | null;
  participants: GroupCallParticipant[];
  isMuted: boolean;
  isCameraOff: boolean;
  isLocalSpeaking: boolean;
  hasVideo: boolean;
  onToggleMute: () => void;
  onToggleCamera: () => void;
  onLeave: () => void;
  onSetParticipantVolume: (userId: string, volume: number) => void;
  onMinimize: () => void;
  /** Display name of a user id; the id itself when it gives nothing. */
  resolveName: (userId: string) => string;
  /** The own avatar on the own tile: the own display name and picture. */
  myName?: string;
  myAvatarUrl?: string | null;
  /** A participant's picture, when known (their contact record). */
  resolveAvatarUrl?: (userId: string) => string | null | undefined;
  serverHost?: string;
  serverPort?: number;
  /** The gallery's picture of one participant's volume opened. */
  initialVolumeOpen?: string;
}

/**
 * Serves as both the shown name and the list key of the own tile, so it must not equal a user id.
 */
export const OWN_TILE_NAME = 'Вы';
const SOLO_MAX = 300;
/**
 * Width left free beside the lone tile, both sides together.
 */
const SOLO_MARGIN = 64;
const GRID_PADDING = spacing.lg;
const GRID_GAP = spacing.md;

interface TileEntry {
  id: string;
  name: string;
  avatarName: string;
  avatarUrl: string | null;
  streamURL: string | null;
  isSpeaking: boolean;
  /**
   * Decides whether the tile gets a volume slider: the own one has none.
   */
  own: boolean;
}

/** A slider value as applied: never below the lowest volume, so nobody is silenced by mistake. */
export function clampVolume(value: number): number {
  // 0.02 becomes 0.1 and 0.5 stays 0.5; NaN and both infinities also give 0.1. There is no upper
  // limit here, as the slider itself ends at 1.
  return Number.isFinite(value) ? Math.max(MIN_TILE_VOLUME, value) : MIN_TILE_VOLUME;
}

function TextButton({
  label,
  onPress,
  highlighted = false,
  danger = false,
  selected,
}: {
  label: string;
  onPress: () => void;
  highlighted?: boolean;
  danger?: boolean;
  selected?: boolean;
}) {
  const { colors } = useTheme();
  const background = danger ? colors.error : highlighted ? colors.text : colors.bgTertiary;
  const color = danger ? colors.onError : highlighted ? colors.bgPrimary : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? {} : { selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.textButton,
        { backgroundColor: background, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={[styles.textButtonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

function RoomCallContent(props: RoomCallOverlayProps) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const [volumes, setVolumes] = useState<ReadonlyMap<string, number>>(() => new Map());
  const seconds = useElapsedSeconds(true);
  const {
    roomName,
    participants,
    hasVideo,
    isMuted,
    isCameraOff,
    onSetParticipantVolume,
    resolveName,
    resolveAvatarUrl,
    myName,
    myAvatarUrl,
  } = props;

  const handleVolumeChange = useCallback(
    (userId: string, value: number) => {
      const volume = clampVolume(value);
      setVolumes((old) => new Map(old).set(userId, volume));
      onSetParticipantVolume(userId, volume);
    },
    [onSetParticipantVolume],
  );

  const tiles: TileEntry[] = useMemo(
    () => [
      {
        id: OWN_TILE_NAME,
        name: OWN_TILE_NAME,
        avatarName: myName || OWN_TILE_NAME,
        avatarUrl: myAvatarUrl ?? null,
        streamURL: hasVideo && !isCameraOff ? props.localStreamURL : null,
        isSpeaking: props.isLocalSpeaking,
        own: true,
      },
      ...participants.map((p) => ({
        id: p.userId,
        name: resolveName(p.userId) || p.userId,
        avatarName: resolveName(p.userId) || p.userId,
        avatarUrl: resolveAvatarUrl?.(p.userId) ?? null,
        streamURL: p.streamURL,
        isSpeaking: p.isSpeaking,
        own: false,
      })),
    ],
    [
      hasVideo,
      isCameraOff,
      props.localStreamURL,
      props.isLocalSpeaking,
      participants,
      resolveName,
      resolveAvatarUrl,
      myName,
      myAvatarUrl,
    ],
  );

  const solo = participants.length === 0;
  const soloSide = Math.max(0, Math.min(SOLO_MAX, width - SOLO_MARGIN));
  const gridSide = Math.max(0, (width - GRID_PADDING * 2 - GRID_GAP) / 2);

  return (
    <View style={[styles.root, { backgroundColor: colors.bgPrimary }]}>
      <View style={styles.header}>
        <View style={styles.headerSide} />
        <Text
          style={[styles.title, { color: colors.textStrong }]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {roomName}
        </Text>
        <View style={[styles.headerSide, styles.headerRight]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Свернуть звонок"
            onPress={props.onMinimize}
            hitSlop={6}
            style={[styles.minimize, { backgroundColor: colors.bgTertiary }]}
          >
            <ChevronDownIcon size={20} />
          </Pressable>
        </View>
      </View>

      <FlatList
        key={solo ? 'solo' : 'grid'}
        data={tiles}
        keyExtractor={(t) => t.id}
        numColumns={solo ? 1 : 2}
        style={styles.list}
        contentContainerStyle={solo ? styles.soloList : styles.gridList}
        columnWrapperStyle={solo ? undefined : styles.gridRow}
        renderItem={({ item }) => (
          <Tile
            name={item.name}
            avatarName={item.avatarName}
            avatarUrl={item.avatarUrl}
            serverHost={props.serverHost}
            serverPort={props.serverPort}
            streamURL={item.streamURL}
            isSpeaking={item.isSpeaking}
            size={solo ? soloSide : gridSide}
            initialVolumeOpen={props.initialVolumeOpen === item.id}
            volume={
              item.own
                ? undefined
                : {
                    value: volumes.get(item.id) ?? 1,
                    onChange: (v) => handleVolumeChange(item.id, v),
                  }
            }
          >
            {solo ? <SoloBouncer side={soloSide} /> : null}
          </Tile>
        )}
        ListFooterComponent={
          <Text
            style={[styles.timer, { color: colors.mutedText }]}
            accessibilityLabel={`Длительность звонка ${formatGroupDuration(seconds)}`}
          >
            {formatGroupDuration(seconds)}
          </Text>
        }
      />

      <View style={styles.controls}>
        <TextButton
          label={isMuted ? 'Микрофон выкл' : 'Микрофон вкл'}
          highlighted={isMuted}
          selected={isMuted}
          onPress={props.onToggleMute}
        />
        {hasVideo ? (
          <TextButton
            label={isCameraOff ? 'Камера выкл' : 'Камера вкл'}
            highlighted={isCameraOff}
            selected={isCameraOff}
            onPress={props.onToggleCamera}
          />
        ) : null}
        <TextButton label="Выйти" danger onPress={props.onLeave} />
      </View>
    </View>
  );
}

/** The group call screen: one tile per person, the timer and the call controls. */
export function RoomCallOverlay({ visible = true, ...props }: RoomCallOverlayProps) {
  return (
    // The back action leaves the call rather than minimising it.
    <Modal
      visible={visible}
      animationType="fade"
      onRequestClose={props.onLeave}
      accessibilityLabel={
        props.roomName ? `Групповой звонок: ${props.roomName}` : 'Групповой звонок'
      }
    >
      <RoomCallContent {...props} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xl,
    paddingBottom: spacing.md,
  },
  headerSide: { width: 48 },
  headerRight: { alignItems: 'flex-end' },
  title: { flex: 1, fontSize: fontSize.lg, fontWeight: '600', textAlign: 'center' },
  minimize: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { flex: 1 },
  soloList: { alignItems: 'center', paddingVertical: spacing.xl, gap: spacing.lg },
  gridList: { padding: GRID_PADDING, gap: GRID_GAP },
  gridRow: { gap: GRID_GAP },
  timer: { fontSize: fontSize.lg, textAlign: 'center', marginTop: spacing.lg },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    paddingBottom: spacing.xxl,
  },
  textButton: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonText: { fontSize: fontSize.md, fontWeight: '600', textAlign: 'center' },
});
