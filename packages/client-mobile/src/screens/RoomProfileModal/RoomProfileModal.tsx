import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '../../components/avatar/Avatar';
import { AvatarPicker } from '../../components/avatar/AvatarPicker';
import { FormButtons, FormField, ScreenModal } from '../../components/modal/ModalParts';
import { useCore } from '../../shell/CoreContext';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { useRoomProfileForm, type RoomProfileChanges } from './roomProfileForm';

export type { RoomProfileChanges } from './roomProfileForm';

export interface RoomProfileModalProps {
  visible: boolean;
  roomId: string;
  roomName: string;
  roomDescription?: string | null;
  roomAvatarUrl?: string | null;
  /** The user owns or administers the room. */
  canEdit: boolean;
  serverHost: string;
  serverPort: number;
  onSave(changes: RoomProfileChanges): void;
  onClose(): void;
  /** The gallery's picture of a picture being uploaded. */
  previewUploading?: boolean;
}

/**
 * One size for both layouts.
 */
const AVATAR = 72;

/** A room's name, description and picture: an editor for managers, read-only for the rest. */
export function RoomProfileModal(props: RoomProfileModalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const core = useCore();
  // Called for read-only users too, since hooks must run in the same order on every render.
  // Without `canEdit` the form refuses both picking a picture and saving.
  const form = useRoomProfileForm(props, core);
  const { canEdit } = props;

  // The editor's avatar falls back to the room's name while the name field is empty, so clearing
  // the field doesn't leave it nameless. The fallback is for display only: an empty or blank name
  // still can't be saved.
  return (
    <ScreenModal
      visible={props.visible}
      title={canEdit ? 'Профиль комнаты' : 'О комнате'}
      onClose={props.onClose}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.avatarBlock}>
          {canEdit ? (
            <AvatarPicker
              name={form.fields.name || props.roomName}
              avatarUrl={form.fields.avatarUrl}
              size={AVATAR}
              uploading={form.uploading}
              onPress={form.pickAvatar}
              accessibilityLabel="Сменить фото комнаты"
              serverHost={props.serverHost}
              serverPort={props.serverPort}
            />
          ) : (
            <Avatar
              name={props.roomName}
              avatarUrl={props.roomAvatarUrl}
              size={AVATAR}
              serverHost={props.serverHost}
              serverPort={props.serverPort}
              accessibilityLabel={`Аватар комнаты ${props.roomName}`}
            />
          )}
        </View>

        {canEdit ? (
          <>
            <FormField
              label="Название"
              value={form.fields.name}
              onChangeText={form.setName}
              placeholder="Название комнаты"
            />
            <FormField
              label="Описание"
              value={form.fields.description}
              onChangeText={form.setDescription}
              placeholder="Описание комнаты..."
              multiline
              maxLength={500}
            />
            <FormButtons
              confirmLabel="Сохранить"
              onConfirm={form.save}
              confirmDisabled={!form.canSave}
              onCancel={props.onClose}
            />
          </>
        ) : (
          <>
            <View style={styles.readOnly}>
              <Text style={styles.label}>Название</Text>
              <Text style={styles.value}>{props.roomName}</Text>
            </View>
            <View style={styles.readOnly}>
              <Text style={styles.label}>Описание</Text>
              {props.roomDescription ? (
                <Text style={styles.value}>{props.roomDescription}</Text>
              ) : (
                <Text style={[styles.value, styles.italic]}>Описание не задано</Text>
              )}
            </View>
          </>
        )}
      </ScrollView>
    </ScreenModal>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl },
    avatarBlock: { alignItems: 'center' },
    readOnly: {
      gap: spacing.xs,
      padding: spacing.md,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgSecondary,
    },
    label: { color: c.mutedText, fontSize: fontSize.sm, fontWeight: '600' },
    value: { color: c.text, fontSize: fontSize.md },
    italic: { fontStyle: 'italic', color: c.mutedText },
  });
}
