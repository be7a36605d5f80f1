import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '../../components/avatar/Avatar';
import { CloseIcon, PhoneIcon, SendIcon, VideoIcon } from '../../components/icons';
import {
  ActionButton,
  CardModal,
  ConfirmBlock,
  TOUCH_TARGET,
} from '../../components/modal/ModalParts';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';

export interface ProfileContact {
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  online: boolean;
  statusText?: string | null;
  /** The login name, shown as "@name"; the account id is no name for people. */
  username?: string | null;
}

export interface UserProfileModalProps {
  visible: boolean;
  contact: ProfileContact;
  serverHost: string;
  serverPort: number;
  /** The user is in the contact list; true when not given. */
  isFriend?: boolean;
  onCall(audio: boolean, video: boolean): void;
  onRemove(userId: string): void;
  onOpenChat(userId: string): void;
  onSendFriendRequest(userId: string): void;
  onClose(): void;
  /** The gallery's still pictures: the removal question shown, the request already sent. */
  initialConfirmRemove?: boolean;
  initialRequestSent?: boolean;
}

/** Another user's card with the actions on that user. */
export function UserProfileModal(props: UserProfileModalProps) {
  const { contact, onClose } = props;
  const isFriend = props.isFriend ?? true;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [confirmRemove, setConfirmRemove] = useState(props.initialConfirmRemove === true);
  const [requestSent, setRequestSent] = useState(props.initialRequestSent === true);
  // The card starts afresh for every user it shows.
  const [shownUser, setShownUser] = useState(contact.userId);
  if (shownUser !== contact.userId) {
    setShownUser(contact.userId);
    setConfirmRemove(false);
    setRequestSent(false);
  }

  const name = contact.displayName || contact.userId;
  const offline = !contact.online;
  const close = () => {
    setConfirmRemove(false);
    onClose();
  };
  const call = (video: boolean) => {
    props.onCall(true, video);
    close();
  };

  return (
    <CardModal
      visible={props.visible}
      animationType="fade"
      onRequestClose={close}
      accessibilityLabel={`Профиль: ${props.contact.displayName}`}
    >
      <View style={styles.content}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          onPress={close}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <CloseIcon size={22} />
        </Pressable>
        <Avatar
          name={name}
          avatarUrl={contact.avatarUrl}
          size={88}
          online={contact.online}
          serverHost={props.serverHost}
          serverPort={props.serverPort}
          accessibilityLabel={`Аватар: ${name}`}
        />
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
        {contact.username ? <Text style={styles.userId}>{`@${contact.username}`}</Text> : null}
        {contact.statusText ? <Text style={styles.status}>{contact.statusText}</Text> : null}
        <View style={[styles.presence, contact.online && styles.presenceOnline]}>
          <Text style={[styles.presenceText, contact.online && styles.presenceTextOnline]}>
            {contact.online ? 'В сети' : 'Не в сети'}
          </Text>
        </View>

        <View style={styles.actions}>
          {isFriend ? (
            <Action
              styles={styles}
              label="Написать"
              icon={<SendIcon size={18} />}
              onPress={() => {
                props.onOpenChat(contact.userId);
                close();
              }}
            />
          ) : (
            <Action
              styles={styles}
              label={requestSent ? 'Запрос отправлен' : 'Запрос дружбы'}
              disabled={requestSent}
              onPress={() => {
                props.onSendFriendRequest(contact.userId);
                setRequestSent(true);
              }}
            />
          )}
          <Action
            styles={styles}
            label="Позвонить"
            icon={<PhoneIcon size={18} />}
            disabled={offline}
            onPress={() => call(false)}
          />
          <Action
            styles={styles}
            label="Видео"
            icon={<VideoIcon size={18} />}
            disabled={offline}
            onPress={() => call(true)}
          />
        </View>

        {isFriend ? (
          confirmRemove ? (
            <View style={styles.confirm}>
              <ConfirmBlock
                question={`Удалить ${name} из друзей?`}
                confirmLabel="Удалить"
                onCancel={() => setConfirmRemove(false)}
                onConfirm={() => {
                  props.onRemove(contact.userId);
                  close();
                }}
              />
            </View>
          ) : (
            <ActionButton
              label="Удалить из друзей"
              variant="danger"
              onPress={() => setConfirmRemove(true)}
              style={styles.remove}
            />
          )
        ) : null}
      </View>
    </CardModal>
  );
}

/**
 * Derived from the factory, so a renamed or dropped style breaks its users at compile time.
 */
type Styles = ReturnType<typeof makeStyles>;

function Action({
  styles,
  label,
  icon,
  disabled = false,
  onPress,
}: {
  styles: Styles;
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
  onPress: () => void;
}) {
  // `disabled` goes in twice: the prop stops presses, and the accessibility state tells screen
  // readers. The label is both the visible text and the accessible name, so changing it also
  // changes how the tests find the button.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {icon}
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: { alignItems: 'center', gap: spacing.sm },
    close: {
      alignSelf: 'flex-end',
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: -spacing.sm,
      marginRight: -spacing.sm,
    },
    pressed: { opacity: 0.75 },
    disabled: { opacity: 0.4 },
    name: { color: c.text, fontSize: fontSize.xl, fontWeight: '700', textAlign: 'center' },
    userId: { color: c.mutedText, fontSize: fontSize.sm },
    status: { color: c.text, fontSize: fontSize.md, textAlign: 'center' },
    presence: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: borderRadius.full,
      backgroundColor: c.bgTertiary,
    },
    presenceOnline: { backgroundColor: `${c.accent}26` },
    presenceText: { color: c.mutedText, fontSize: fontSize.sm, fontWeight: '600' },
    presenceTextOnline: { color: c.accentText },
    actions: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: spacing.sm,
      marginTop: spacing.md,
    },
    // As wide as its label and at least 90: at a large font the row wraps instead of
    // squeezing labels past their buttons.
    action: {
      flexGrow: 1,
      flexBasis: 'auto',
      minWidth: 90,
      minHeight: TOUCH_TARGET + spacing.md,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs,
      padding: spacing.sm,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgTertiary,
    },
    actionText: { color: c.text, fontSize: fontSize.sm, fontWeight: '600', textAlign: 'center' },
    remove: { alignSelf: 'stretch', marginTop: spacing.md },
    confirm: { alignSelf: 'stretch', marginTop: spacing.md },
  });
}
