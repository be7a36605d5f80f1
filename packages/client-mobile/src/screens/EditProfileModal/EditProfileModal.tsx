import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AvatarPicker } from '../../components/avatar/AvatarPicker';
import { CardModal, FormButtons, FormField, ModalHeader } from '../../components/modal/ModalParts';
import { useCore } from '../../shell/CoreContext';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';
import { useEditProfile, type EditProfileInputs } from './useEditProfile';

export type { ProfileUpdate } from './useEditProfile';
export type EditProfileModalProps = EditProfileInputs;

const AVATAR = 80;

/** The user's own avatar, login name, display name and status. */
export function EditProfileModal(props: EditProfileModalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const core = useCore();
  const editor = useEditProfile(props, core);
  const { draft } = editor;

  return (
    <CardModal
      visible={props.visible}
      onRequestClose={props.onClose}
      accessibilityLabel="Редактирование профиля"
      header={<ModalHeader title="Редактирование профиля" onClose={props.onClose} />}
    >
      <View style={styles.content}>
        <AvatarPicker
          name={draft.displayName || props.displayName}
          avatarUrl={draft.avatarUrl}
          size={AVATAR}
          uploading={editor.uploading}
          onPress={editor.pickAvatar}
          accessibilityLabel="Сменить фото профиля"
          serverHost={props.serverHost}
          serverPort={props.serverPort}
        />

        <View>
          <FormField
            label="Имя пользователя (уникальное)"
            value={draft.loginName}
            onChangeText={editor.setLoginName}
            placeholder="username"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
          />
          {editor.loginError ? (
            <Text style={styles.error} accessibilityRole="alert">
              {editor.loginError}
            </Text>
          ) : editor.loginChanged ? (
            <Text style={styles.note}>Логин изменится; связи и сессии не пострадают.</Text>
          ) : null}
        </View>
        <FormField
          label="Отображаемое имя"
          value={draft.displayName}
          onChangeText={editor.setDisplayName}
          placeholder="Имя"
        />
        <FormField
          label="Статус"
          value={draft.statusText}
          onChangeText={editor.setStatusText}
          placeholder="Чем занимаетесь?"
          maxLength={100}
        />

        <FormButtons
          confirmLabel={editor.saving ? 'Сохранение…' : 'Сохранить'}
          busy={editor.saving}
          confirmDisabled={!editor.canSave}
          onConfirm={editor.save}
          onCancel={props.onClose}
        />
      </View>
    </CardModal>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: { gap: spacing.lg },
    error: { color: c.errorText, fontSize: fontSize.sm, marginTop: spacing.xs },
    note: { color: c.mutedText, fontSize: fontSize.sm, marginTop: spacing.xs },
  });
}
