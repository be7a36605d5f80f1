import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Contact, Room } from '@quendril/shared';
import { Avatar } from '../../components/avatar/Avatar';
import { CheckIcon } from '../../components/icons';
import {
  ActionButton,
  ConfirmDialog,
  FormField,
  ScreenModal,
  SectionTitle,
  TOUCH_TARGET,
  hitSlopFor,
} from '../../components/modal/ModalParts';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { addableContacts, isManager, memberActions, ownRole, roleLabel } from './roomRules';
import { useRecentlyAdded } from './useRecentlyAdded';

export interface RoomSettingsModalProps {
  visible: boolean;
  room: Room;
  myId: string | null;
  /** Shown on the user's own row; without it the row shows what any member's would. */
  myDisplayName?: string;
  contacts: Contact[];
  serverHost: string;
  serverPort: number;
  /** A contact's user id, or a typed user name. */
  onAddMember(roomId: string, member: string): void;
  onRemoveMember(roomId: string, userId: string): void;
  onSetRole(roomId: string, userId: string, role: 'admin' | 'member'): void;
  onLeave(roomId: string): void;
  onOpenProfile(): void;
  onClose(): void;
  /** The gallery's picture of one of the screen's questions. */
  previewQuestion?: 'leave' | { remove: string } | { demote: string };
}

/**
 * Diameter of the round buttons and of the check mark that replaces one. The circle style halves
 * it for the corner radius (40 / 2 = 20), and `hitSlopFor` gets the same number, so the drawn size
 * and the touch margin change together.
 */
const CIRCLE = 40;

/** The open room's members with their roles, and what the user's own role allows. */
export function RoomSettingsModal(props: RoomSettingsModalProps) {
  const { room, myId, contacts } = props;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [typedName, setTypedName] = useState('');
  const recentlyAdded = useRecentlyAdded();

  const myRole = ownRole(room, myId);
  const manager = isManager(myRole);
  const contactById = useMemo(() => new Map(contacts.map((c) => [c.userId, c])), [contacts]);
  const addable = useMemo(() => addableContacts(room, contacts), [room, contacts]);

  const addTyped = () => {
    const name = typedName.trim();
    if (!name) return;
    props.onAddMember(room.id, name);
    setTypedName('');
  };

  const addContact = (userId: string) => {
    props.onAddMember(room.id, userId);
    recentlyAdded.add(userId);
  };

  const leave = () => {
    props.onLeave(room.id);
    props.onClose();
  };

  // What cannot be undone from here asks first: removing a member, demoting an admin, leaving.
  const demoteQuestion = (userId: string, name: string): Question => ({
    title: `Снять права администратора у ${name}?`,
    message: 'Участник больше не сможет управлять комнатой и её составом.',
    confirm: 'Снять права',
    run: () => props.onSetRole(room.id, userId, 'member'),
  });
  const removeQuestion = (userId: string, name: string): Question => ({
    title: `Удалить ${name} из комнаты?`,
    message: 'Участник перестанет получать сообщения комнаты.',
    confirm: 'Удалить',
    run: () => props.onRemoveMember(room.id, userId),
  });
  const leaveQuestion = (): Question => ({
    title: `Покинуть комнату «${room.name}»?`,
    message:
      'Вы перестанете получать её сообщения. Вернуться можно, только если вас добавят снова.',
    confirm: 'Покинуть',
    run: leave,
  });
  const [asking, setAsking] = useState<Question | null>(() => {
    const q = props.previewQuestion;
    if (!q) return null;
    if (q === 'leave') return leaveQuestion();
    const userId = 'remove' in q ? q.remove : q.demote;
    const name = contactById.get(userId)?.displayName || userId;
    return 'remove' in q ? removeQuestion(userId, name) : demoteQuestion(userId, name);
  });
  const answer = () => {
    const question = asking;
    setAsking(null);
    question?.run();
  };
  useEffect(() => {
    if (!props.visible) setAsking(null);
  }, [props.visible]);
  const profileAction = manager ? 'Редактировать профиль' : 'Подробнее';

  return (
    <ScreenModal
      visible={props.visible}
      title="Настройки комнаты"
      onClose={props.onClose}
      onRequestClose={asking ? () => setAsking(null) : props.onClose}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={[room.name, room.description, profileAction]
            .filter(Boolean)
            .join(', ')}
          onPress={props.onOpenProfile}
          style={({ pressed }) => [styles.profile, pressed && styles.pressed]}
        >
          <Avatar
            name={room.name}
            avatarUrl={room.avatarUrl}
            size={72}
            serverHost={props.serverHost}
            serverPort={props.serverPort}
          />
          <Text style={styles.roomName}>{room.name}</Text>
          {room.description ? (
            <Text style={styles.description} numberOfLines={3}>
              {room.description}
            </Text>
          ) : null}
          <View style={styles.profileLabel}>
            <Text style={styles.profileLabelText}>{profileAction}</Text>
          </View>
        </Pressable>

        <SectionTitle>{`Участники (${room.members.length})`}</SectionTitle>
        {room.members.map((member) => {
          const contact = contactById.get(member.userId);
          const mine = member.userId === myId;
          const baseName = (mine && props.myDisplayName) || contact?.displayName || member.userId;
          const name = mine ? `${baseName} (вы)` : baseName;
          const actions = memberActions(myRole, member, myId);
          return (
            <View key={member.userId} style={styles.row} testID={`member-${member.userId}`}>
              <Avatar
                name={baseName}
                avatarUrl={contact?.avatarUrl}
                size={36}
                online={contact ? contact.online : undefined}
                serverHost={props.serverHost}
                serverPort={props.serverPort}
              />
              <View style={styles.rowText}>
                <Text style={styles.memberName}>{name}</Text>
                <Text style={[styles.role, member.role !== 'member' && styles.roleAccent]}>
                  {roleLabel(member.role)}
                </Text>
                {actions.roleChange === 'admin' ? (
                  <RoleButton
                    styles={styles}
                    text={PROMOTE_LABEL}
                    name={baseName}
                    onPress={() => props.onSetRole(room.id, member.userId, 'admin')}
                  />
                ) : null}
                {actions.roleChange === 'member' ? (
                  <RoleButton
                    styles={styles}
                    text={DEMOTE_LABEL}
                    name={baseName}
                    onPress={() => setAsking(demoteQuestion(member.userId, baseName))}
                  />
                ) : null}
              </View>
              {actions.canRemove ? (
                <CircleButton
                  styles={styles}
                  text="✕"
                  danger
                  label={`Удалить из комнаты: ${baseName}`}
                  onPress={() => setAsking(removeQuestion(member.userId, baseName))}
                />
              ) : null}
            </View>
          );
        })}

        {manager ? (
          <>
            <SectionTitle>Добавить участника</SectionTitle>
            {addable.map((c) => {
              const added = recentlyAdded.ids.has(c.userId);
              return (
                <View key={c.userId} style={styles.row}>
                  <Avatar
                    name={c.displayName}
                    avatarUrl={c.avatarUrl}
                    size={32}
                    serverHost={props.serverHost}
                    serverPort={props.serverPort}
                  />
                  <Text style={[styles.memberName, styles.rowText]}>
                    {c.displayName || c.userId}
                  </Text>
                  {added ? (
                    <View
                      style={[styles.circle, styles.circleAccent]}
                      accessible
                      accessibilityRole="image"
                      accessibilityLabel={`Добавлен: ${c.displayName || c.userId}`}
                    >
                      <CheckIcon size={18} color={theme.colors.onAccent} />
                    </View>
                  ) : (
                    <CircleButton
                      styles={styles}
                      text="+"
                      accent
                      label={`Добавить: ${c.displayName || c.userId}`}
                      onPress={() => addContact(c.userId)}
                    />
                  )}
                </View>
              );
            })}
            <View style={styles.addRow}>
              <FormField
                value={typedName}
                onChangeText={setTypedName}
                onSubmitEditing={addTyped}
                placeholder="Имя пользователя"
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="done"
                containerStyle={styles.rowText}
              />
              <CircleButton
                styles={styles}
                text="+"
                accent
                label="Добавить по имени пользователя"
                onPress={addTyped}
              />
            </View>
          </>
        ) : null}

        {myRole !== 'owner' ? (
          <ActionButton
            label="Покинуть комнату"
            variant="danger"
            onPress={() => setAsking(leaveQuestion())}
            style={styles.leave}
          />
        ) : null}
      </ScrollView>
      <ConfirmDialog
        visible={asking !== null}
        title={asking?.title ?? ''}
        message={asking?.message}
        confirmLabel={asking?.confirm ?? ''}
        onConfirm={answer}
        onCancel={() => setAsking(null)}
      />
    </ScreenModal>
  );
}

type Styles = ReturnType<typeof makeStyles>;

interface Question {
  title: string;
  message: string;
  confirm: string;
  run: () => void;
}

export const PROMOTE_LABEL = 'Сделать администратором';
export const DEMOTE_LABEL = 'Снять права администратора';

/** A role change named in words, on a line of its own under the member's name. */
function RoleButton({
  styles,
  text,
  name,
  onPress,
}: {
  styles: Styles;
  text: string;
  name: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${text}: ${name}`}
      onPress={onPress}
      style={({ pressed }) => [styles.roleButton, pressed && styles.pressed]}
    >
      <Text style={styles.roleButtonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Draws a one-character button. The character says little to a screen reader, so `label` carries
 * the action and the name of the person it concerns.
 */
function CircleButton({
  styles,
  text,
  label,
  onPress,
  accent,
  danger,
}: {
  styles: Styles;
  text: string;
  label: string;
  onPress: () => void;
  accent?: boolean;
  danger?: boolean;
}) {
  // Later styles win, so `danger` would override `accent` if both were set, while `pressed` only
  // lowers the opacity. The font multiplier is capped at 1.3 because the circle does not grow with
  // the system's text size.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={hitSlopFor(CIRCLE)}
      style={({ pressed }) => [
        styles.circle,
        accent && styles.circleAccent,
        danger && styles.circleDanger,
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[styles.circleText, accent && styles.circleTextAccent, danger && styles.danger]}
        maxFontSizeMultiplier={1.3}
      >
        {text}
      </Text>
    </Pressable>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: { padding: spacing.lg, paddingBottom: spacing.xxl },
    pressed: { opacity: 0.75 },
    profile: {
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.lg,
      borderRadius: borderRadius.lg,
      backgroundColor: c.bgSecondary,
    },
    roomName: { color: c.text, fontSize: fontSize.xl, fontWeight: '700', textAlign: 'center' },
    description: { color: c.mutedText, fontSize: fontSize.md, textAlign: 'center' },
    profileLabel: {
      marginTop: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: borderRadius.full,
      borderWidth: 1,
      borderColor: c.accent,
    },
    profileLabelText: { color: c.accentText, fontSize: fontSize.sm, fontWeight: '600' },
    row: {
      minHeight: TOUCH_TARGET + spacing.sm,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.xs,
    },
    rowText: { flex: 1 },
    memberName: { color: c.text, fontSize: fontSize.md },
    role: { color: c.mutedText, fontSize: fontSize.sm },
    roleAccent: { color: c.accentText },
    roleButton: {
      alignSelf: 'flex-start',
      minHeight: TOUCH_TARGET,
      justifyContent: 'center',
      marginTop: spacing.xs,
      paddingHorizontal: spacing.md,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgSecondary,
    },
    roleButtonText: { color: c.text, fontSize: fontSize.sm, fontWeight: '600' },
    circle: {
      flexShrink: 0,
      width: CIRCLE,
      height: CIRCLE,
      borderRadius: CIRCLE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.bgTertiary,
    },
    circleAccent: { backgroundColor: c.accent },
    circleDanger: { backgroundColor: `${c.error}1f` },
    circleText: { color: c.text, fontSize: fontSize.lg, fontWeight: '700' },
    circleTextAccent: { color: c.onAccent },
    danger: { color: c.errorText },
    addRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      marginTop: spacing.sm,
    },
    leave: { marginTop: spacing.xl },
  });
}
