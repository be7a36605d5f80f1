import { memo, useCallback, useMemo } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import type { Contact, IncomingFriendRequest, OutgoingFriendRequest } from '@quendril/shared';
import { Avatar } from '../../components/avatar/Avatar';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import type { ChatActivity, ContactRow } from './chatList';
import { ChatRowText, activitySpoken } from './ChatRowText';
import { ListActionButton } from './ListActionButton';
import { makeListStyles, type ListStyles } from './listStyles';

export const INCOMING_TITLE = 'Входящие заявки';
export const OUTGOING_TITLE = 'Ожидают подтверждения';
export const ADD_CONTACT_TEXT = 'Добавить контакт';
/**
 * Used as the field's accessibility label as well, since the placeholder disappears once something
 * is typed.
 */
export const ADD_CONTACT_PLACEHOLDER = 'Имя пользователя';
/**
 * The send button shows only an arrow, so this is its spoken name.
 */
export const SEND_REQUEST_LABEL = 'Отправить заявку';
export const NO_CONTACTS_TEXT = 'Нет контактов. Добавьте друга!';

export interface ContactsPageProps {
  /**
   * Drawn in the order given; nothing is sorted or filtered here. Each `contact.userId` must be
   * unique, because it is the list key.
   */
  rows: readonly ContactRow[];
  /**
   * Keyed by `from`, so one sender may appear only once; sent requests are keyed by `to` in the
   * same way.
   */
  incoming: readonly IncomingFriendRequest[];
  outgoing: readonly OutgoingFriendRequest[];
  /**
   * Opens and closes the form. The field is unmounted when closed, but its text is kept for as
   * long as the parent keeps `addText`.
   */
  addShown: boolean;
  addText: string;
  serverHost: string;
  serverPort: number;
  onToggleAdd(): void;
  onChangeAddText(text: string): void;
  /**
   * Takes no argument: the parent submits the text it already holds from `onChangeAddText`. The
   * keyboard's send key and the arrow button both end here.
   */
  onSubmitAdd(): void;
  /**
   * Receives the id from the request, never the display name shown in the row; the same holds for
   * rejecting and cancelling.
   */
  onAccept(from: string): void;
  onReject(from: string): void;
  onCancel(to: string): void;
  onOpenContact(contact: Contact): void;
  onOpenProfile(contact: Contact): void;
}

/**
 * Kept outside the component so that the list gets the same function on every render.
 */
const rowKey = (row: ContactRow) => row.contact.userId;

/** Friend requests, the add-contact row, the contacts in display order, requests sent. */
export function ContactsPage(props: ContactsPageProps) {
  const theme = useTheme();
  const list = useMemo(() => makeListStyles(theme), [theme]);
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { rows, incoming, outgoing, addShown, serverHost, serverPort } = props;
  const { onOpenContact, onOpenProfile } = props;

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ContactRow>) => (
      <ContactRowView
        contact={item.contact}
        activity={item}
        serverHost={serverHost}
        serverPort={serverPort}
        onOpen={onOpenContact}
        onProfile={onOpenProfile}
        styles={list}
      />
    ),
    [serverHost, serverPort, onOpenContact, onOpenProfile, list],
  );

  const header = (
    <View>
      {incoming.length > 0 ? (
        <View>
          <Text style={list.section} accessibilityRole="header">
            {INCOMING_TITLE}
          </Text>
          {incoming.map((r) => (
            <View key={r.from} style={list.row}>
              <View style={list.avatarButton}>
                <Avatar name={r.displayName || r.from} size={32} />
              </View>
              <Text style={[list.name, list.rowText, styles.requestName]} numberOfLines={1}>
                {r.displayName || r.from}
              </Text>
              <Pressable
                onPress={() => props.onAccept(r.from)}
                accessibilityRole="button"
                accessibilityLabel={`Принять заявку: ${r.displayName || r.from}`}
                style={({ pressed }) => [styles.round, styles.accept, pressed && list.pressed]}
              >
                <Text style={[styles.roundText, { color: theme.colors.accentText }]}>✓</Text>
              </Pressable>
              <Pressable
                onPress={() => props.onReject(r.from)}
                accessibilityRole="button"
                accessibilityLabel={`Отклонить заявку: ${r.displayName || r.from}`}
                style={({ pressed }) => [styles.round, pressed && list.pressed]}
              >
                <Text style={[styles.roundText, { color: theme.colors.errorText }]}>✕</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      <ListActionButton
        text={ADD_CONTACT_TEXT}
        onPress={props.onToggleAdd}
        expanded={addShown}
        styles={list}
      />
      {addShown ? (
        <View style={styles.addRow}>
          <TextInput
            value={props.addText}
            onChangeText={props.onChangeAddText}
            onSubmitEditing={props.onSubmitAdd}
            placeholder={ADD_CONTACT_PLACEHOLDER}
            placeholderTextColor={theme.colors.subtleText}
            accessibilityLabel={ADD_CONTACT_PLACEHOLDER}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            returnKeyType="send"
            style={styles.input}
          />
          <Pressable
            onPress={props.onSubmitAdd}
            accessibilityRole="button"
            accessibilityLabel={SEND_REQUEST_LABEL}
            style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
          >
            <Text style={styles.sendText}>→</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );

  const footer =
    outgoing.length > 0 ? (
      <View>
        <Text style={list.section} accessibilityRole="header">
          {OUTGOING_TITLE}
        </Text>
        {outgoing.map((r) => (
          <View key={r.to} style={list.row}>
            {/* A request still waiting: its name muted and slanted, still readable. */}
            <View style={list.avatarButton}>
              <Avatar name={r.displayName || r.to} size={32} />
            </View>
            <Text style={[list.name, list.rowText, styles.pendingName]} numberOfLines={1}>
              {r.displayName || r.to}
            </Text>
            <Pressable
              onPress={() => props.onCancel(r.to)}
              accessibilityRole="button"
              accessibilityLabel={`Отменить заявку: ${r.displayName || r.to}`}
              style={({ pressed }) => [styles.round, pressed && list.pressed]}
            >
              <Text style={[styles.roundText, { color: theme.colors.mutedText }]}>✕</Text>
            </Pressable>
          </View>
        ))}
      </View>
    ) : null;

  const showEmpty = !addShown && incoming.length === 0;
  const empty = showEmpty ? <Text style={list.empty}>{NO_CONTACTS_TEXT}</Text> : null;

  return (
    <FlatList
      style={list.list}
      contentContainerStyle={list.listContent}
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
      keyboardShouldPersistTaps="handled"
    />
  );
}

interface ContactRowViewProps {
  contact: Contact;
  activity: ChatActivity;
  serverHost: string;
  serverPort: number;
  onOpen(contact: Contact): void;
  onProfile(contact: Contact): void;
  styles: ListStyles;
}

const ContactRowView = memo(function ContactRowView({
  contact,
  activity,
  serverHost,
  serverPort,
  onOpen,
  onProfile,
  styles,
}: ContactRowViewProps) {
  const name = contact.displayName || contact.userId;
  const online = !!contact.online;
  const status = typeof contact.statusText === 'string' ? contact.statusText : '';
  const label = [
    name,
    online ? 'в сети' : 'не в сети',
    ...(activity.preview ? activitySpoken(activity) : [status, ...activitySpoken(activity)]),
  ]
    .filter(Boolean)
    .join(', ');
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onProfile(contact)}
        accessibilityRole="imagebutton"
        accessibilityLabel={`Профиль: ${name}`}
        style={styles.avatarButton}
      >
        <Avatar
          name={name}
          avatarUrl={contact.avatarUrl}
          size={44}
          online={online}
          serverHost={serverHost}
          serverPort={serverPort}
        />
      </Pressable>
      <Pressable
        onPress={() => onOpen(contact)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Открывает чат"
        style={({ pressed }) => [styles.rowBody, pressed && styles.pressed]}
      >
        <ChatRowText name={name} nameMuted={!online} activity={activity} quietLine={status} />
      </Pressable>
    </View>
  );
});

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    requestName: { marginLeft: spacing.sm },
    round: {
      width: 48,
      height: 48,
      borderRadius: borderRadius.full,
      alignItems: 'center',
      justifyContent: 'center',
    },
    accept: { marginRight: spacing.xs },
    roundText: { fontSize: fontSize.lg, fontWeight: '700' },
    pendingName: {
      fontStyle: 'italic',
      fontWeight: '400',
      marginLeft: spacing.sm,
      color: theme.colors.mutedText,
    },
    addRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      marginHorizontal: spacing.md,
      marginTop: spacing.sm,
    },
    input: {
      flex: 1,
      minHeight: 48,
      paddingHorizontal: spacing.md,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgInput,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      color: c.text,
      fontSize: fontSize.md,
    },
    send: {
      width: 48,
      height: 48,
      borderRadius: borderRadius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.bgTertiary,
    },
    sendPressed: { backgroundColor: c.bgInput },
    sendText: { color: c.accentText, fontSize: fontSize.lg, fontWeight: '700' },
  });
}
