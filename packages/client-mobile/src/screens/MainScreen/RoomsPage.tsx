import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItemInfo } from 'react-native';
import type { Room } from '@quendril/shared';
import { Avatar } from '../../components/avatar/Avatar';
import { useTheme } from '../../theme';
import type { RoomRow } from './chatList';
import { ListActionButton } from './ListActionButton';
import { UNREAD_TEXT, makeListStyles, type ListStyles } from './listStyles';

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

/** "{n} уч.": how many people the room has. */
export function memberCountText(room: Room): string {
  return `${Array.isArray(room.members) ? room.members.length : 0} уч.`;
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
        unread={item.unread}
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
  unread: boolean;
  serverHost: string;
  serverPort: number;
  onOpen(room: Room): void;
  styles: ListStyles;
}

const RoomRowView = memo(function RoomRowView({
  room,
  unread,
  serverHost,
  serverPort,
  onOpen,
  styles,
}: RoomRowViewProps) {
  const name = room.name || room.id;
  const members = memberCountText(room);
  const label = [name, members, unread ? UNREAD_TEXT : ''].filter(Boolean).join(', ');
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
      <View style={[styles.rowBody, styles.rowText]}>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.secondary} numberOfLines={1}>
            {members}
          </Text>
        </View>
        {unread ? <View style={styles.dot} /> : null}
      </View>
    </Pressable>
  );
});
