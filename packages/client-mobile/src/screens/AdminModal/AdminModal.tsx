import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AdministeredUser } from '@quendril/shared';
import { EditIcon, PlusIcon, TrashIcon } from '../../components/icons';
import {
  ActionButton,
  ConfirmDialog,
  FormButtons,
  FormField,
  ScreenModal,
  SwitchRow,
  TOUCH_TARGET,
} from '../../components/modal/ModalParts';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { AdminPanelModel, type AdminCore, type AdminPanelState } from './AdminPanelModel';
import { deleteConfirmation } from './adminRules';

export interface AdminModalProps {
  visible: boolean;
  core: AdminCore;
  myId: string | null;
  onClose(): void;
  /** Where each showing starts: the list, unless the gallery draws another state. */
  startIn?: AdminStart;
}

/** The states the gallery draws: the new-account form (refused once), an edit, a deletion. */
export type AdminStart = 'list' | 'add' | 'add-refused' | { edit: string } | { delete: string };

/** One model per core for the screen's life; it follows the server while shown. */
function useAdminPanel(
  core: AdminCore,
  visible: boolean,
  startIn: AdminStart,
  ask: (account: AdministeredUser | null) => void,
): [AdminPanelModel, AdminPanelState] {
  const model = useMemo(() => new AdminPanelModel(core), [core]);
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    ask(null);
    if (!visible) {
      model.close();
      return;
    }
    model.open(startIn === 'add' || startIn === 'add-refused' ? 'add' : 'list');
    if (startIn === 'add-refused') model.save();
    if (typeof startIn === 'object') {
      const username = 'edit' in startIn ? startIn.edit : startIn.delete;
      const account = model.getState().users.find((u) => u.username === username);
      if (account && 'edit' in startIn) model.edit(account);
      else if (account) ask(account);
    }
    // The start is read once per showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, visible]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return [model, state];
}

/** The server's accounts for an administrator: list, create, edit, delete. */
export function AdminModal({ visible, core, myId, onClose, startIn = 'list' }: AdminModalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The account whose deletion is being asked about.
  const [deleting, setDeleting] = useState<AdministeredUser | null>(null);
  const [model, state] = useAdminPanel(core, visible, startIn, setDeleting);
  const question = deleting ? deleteConfirmation(deleting) : null;

  return (
    <ScreenModal
      visible={visible}
      title="Админ-панель"
      onClose={onClose}
      onRequestClose={deleting ? () => setDeleting(null) : onClose}
    >
      {state.error ? (
        <View style={styles.errorBar} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text style={styles.errorText}>{state.error}</Text>
        </View>
      ) : null}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {state.view === 'list' ? (
          <>
            <ActionButton
              label="Добавить пользователя"
              variant="primary"
              icon={<PlusIcon size={18} color={theme.colors.onAccent} />}
              onPress={() => model.showAdd()}
            />
            {state.users.map((account) => (
              <AccountRow
                key={account.id}
                styles={styles}
                account={account}
                mine={account.id === myId}
                onEdit={() => model.edit(account)}
                onDelete={() => setDeleting(account)}
              />
            ))}
          </>
        ) : (
          <AccountForm styles={styles} model={model} state={state} />
        )}
      </ScrollView>
      <ConfirmDialog
        visible={question !== null}
        title={question?.title ?? ''}
        message={question?.message}
        confirmLabel="Удалить"
        onConfirm={() => {
          if (deleting) model.deleteAccount(deleting);
          setDeleting(null);
        }}
        onCancel={() => setDeleting(null)}
      />
    </ScreenModal>
  );
}

type Styles = ReturnType<typeof makeStyles>;

function AccountRow({
  styles,
  account,
  mine,
  onEdit,
  onDelete,
}: {
  styles: Styles;
  account: AdministeredUser;
  mine: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // An empty display name falls back to the login, which also feeds the button labels: an account
  // "bob" without a name gets "Удалить bob".
  const name = account.displayName || account.username;
  return (
    <View style={[styles.row, mine && styles.rowMine]} testID={`account-${account.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowName}>{name}</Text>
        <View style={styles.rowMeta}>
          <Text style={styles.rowLogin}>{`@${account.username}`}</Text>
          {account.admin ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>Админ</Text>
            </View>
          ) : null}
        </View>
      </View>
      <IconAction styles={styles} label={`Изменить ${name}`} onPress={onEdit}>
        <EditIcon size={20} />
      </IconAction>
      {mine ? null : (
        <IconAction styles={styles} label={`Удалить ${name}`} onPress={onDelete}>
          <TrashIcon size={20} />
        </IconAction>
      )}
    </View>
  );
}

/**
 * The child is a bare icon, so the label is what a screen reader announces and what tests look the
 * button up by. The style keeps the pressable area at least TOUCH_TARGET in both directions,
 * although the icons are 20 wide.
 */
function IconAction({
  styles,
  label,
  onPress,
  children,
}: {
  styles: Styles;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconAction, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * One form serves creating and editing. Every field is controlled: typing goes to the model
 * through setField and returns as the next state, so no copy of the text lives here. When editing,
 * the password starts empty and a blank one leaves the old password in force, which is what the
 * placeholder says.
 */
function AccountForm({
  styles,
  model,
  state,
}: {
  styles: Styles;
  model: AdminPanelModel;
  state: AdminPanelState;
}) {
  // The parent draws this form for any view but "list", so false here means "edit". The login
  // field depends on it, since an edit addresses the account by its login and cannot change it.
  const adding = state.view === 'add';
  const { form } = state;
  return (
    <View style={styles.form}>
      <Text style={styles.formTitle} accessibilityRole="header">
        {adding ? 'Новый пользователь' : `Редактирование: ${state.editing?.username ?? ''}`}
      </Text>
      {adding ? (
        <FormField
          label="Логин"
          value={form.username}
          onChangeText={(v) => model.setField('username', v)}
          placeholder="username"
          autoCapitalize="none"
          autoCorrect={false}
        />
      ) : null}
      <FormField
        label="Имя"
        value={form.displayName}
        onChangeText={(v) => model.setField('displayName', v)}
        placeholder="Отображаемое имя"
      />
      <FormField
        label={adding ? 'Пароль' : 'Новый пароль'}
        value={form.password}
        onChangeText={(v) => model.setField('password', v)}
        placeholder={adding ? 'Пароль' : 'Оставьте пустым'}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <FormField
        label="Статус"
        value={form.statusText}
        onChangeText={(v) => model.setField('statusText', v)}
        placeholder="Статус"
      />
      <SwitchRow
        label="Администратор"
        value={form.admin}
        onValueChange={(v) => model.setField('admin', v)}
      />
      <FormButtons
        cancelLabel="Назад"
        onCancel={() => model.back()}
        confirmLabel={adding ? 'Создать' : 'Сохранить'}
        onConfirm={() => model.save()}
      />
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: { padding: spacing.lg, gap: spacing.sm, paddingBottom: spacing.xxl },
    pressed: { opacity: 0.75 },
    errorBar: {
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      backgroundColor: `${c.error}26`,
      borderBottomWidth: 1,
      borderBottomColor: `${c.error}66`,
    },
    errorText: { color: c.errorText, fontSize: fontSize.sm, fontWeight: '600' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingLeft: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgSecondary,
    },
    rowMine: { backgroundColor: `${c.accent}1f` },
    rowText: { flex: 1, gap: 2, paddingVertical: spacing.xs },
    rowName: { color: c.text, fontSize: fontSize.md, fontWeight: '600' },
    rowMeta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
    rowLogin: { color: c.mutedText, fontSize: fontSize.sm },
    badge: {
      paddingHorizontal: spacing.sm,
      paddingVertical: 1,
      borderRadius: borderRadius.full,
      backgroundColor: c.accent,
    },
    badgeText: { color: c.onAccent, fontSize: fontSize.xs, fontWeight: '700' },
    iconAction: {
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
    },
    form: { gap: spacing.md },
    formTitle: { color: c.text, fontSize: fontSize.lg, fontWeight: '700' },
  });
}
