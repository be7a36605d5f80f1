import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItemInfo } from 'react-native';
import type { Room } from '@quendril/shared';
import { Avatar } from '../../components/avatar/Avatar';
import { useTheme } from '../../theme';
import { membersText } from '../../components/text/plural';
import type { ChatActivity, RoomRow } from './chatList';
import { ChatRowText, activitySpoken } from './ChatRowText';
import { ListActionButton } from './ListActionButton';
import { makeListStyles, type ListStyles } from './listStyles';

export const CREATE_ROOM_TEXT = 'Создать комнату';
export const NO_ROOMS_TEXT = 'Нет комнат';

export interface RoomsPageProps {
  rows: readonly RoomRow[];
  serverHost: string;
  serverPort: number;
  onCreateRoom(): void;
  onOpenRoom(room: Room): void;
}

const rowKey = (row: RoomRow) => row.room.id;

const memberCount = (room: Room): number => (Array.isArray(room.members) ? room.members.length : 0);

/**
 * "3 участника": how many people the room has, as its row shows it while it holds no
 * messages. In full rather than "3 уч.": TalkBack reads the shown text, and an abbreviation
 * is read letter by letter.
 */
export function memberCountText(room: Room): string {
  return membersText(memberCount(room));
}

/** The room-creation button, then the rooms in the server's order. */
export function RoomsPage({
  rows,
  serverHost,
  serverPort,
  onCreateRoom,
  onOpenRoom,
}: RoomsPageProps) {
  const theme = useTheme();
  const list = useMemo(() => makeListStyles(theme), [theme]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<RoomRow>) => (
      <RoomRowView
        room={item.room}
        activity={item}
        serverHost={serverHost}
        serverPort={serverPort}
        onOpen={onOpenRoom}
        styles={list}
      />
    ),
    [serverHost, serverPort, onOpenRoom, list],
  );
  const header = <ListActionButton text={CREATE_ROOM_TEXT} onPress={onCreateRoom} styles={list} />;
  return (
    <FlatList
      style={list.list}
      contentContainerStyle={list.listContent}
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={<Text style={list.empty}>{NO_ROOMS_TEXT}</Text>}
    />
  );
}

interface RoomRowViewProps {
  room: Room;
  activity: ChatActivity;
  serverHost: string;
  serverPort: number;
  onOpen(room: Room): void;
  styles: ListStyles;
}

const RoomRowView = memo(function RoomRowView({
  room,
  activity,
  serverHost,
  serverPort,
  onOpen,
  styles,
}: RoomRowViewProps) {
  const name = room.name || room.id;
  const label = [name, memberCountText(room), ...activitySpoken(activity)]
    .filter(Boolean)
    .join(', ');
  return (
    <Pressable
      onPress={() => onOpen(room)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Открывает комнату"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.avatarButton}>
        <Avatar
          name={name}
          avatarUrl={room.avatarUrl}
          size={44}
          serverHost={serverHost}
          serverPort={serverPort}
        />
      </View>
      <View style={styles.rowBody}>
        <ChatRowText name={name} activity={activity} quietLine={memberCountText(room)} />
      </View>
    </Pressable>
  );
});
