import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Contact } from '@quendril/shared';
import { Avatar } from '../../components/avatar/Avatar';
import {
  CardModal,
  FormButtons,
  FormField,
  ModalHeader,
  SectionTitle,
  SwitchGlyph,
  TOUCH_TARGET,
} from '../../components/modal/ModalParts';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';
import { useCreateRoomForm } from './useCreateRoomForm';

export interface CreateRoomModalProps {
  /**
   * The host owns this flag. Setting it to false hides the card without emptying the form;
   * unmounting the component loses the name and the choice.
   */
  visible: boolean;
  contacts: Contact[];
  serverHost: string;
  serverPort: number;
  /** The trimmed name and the chosen user ids, in the order they were chosen. */
  onCreate(name: string, memberIds: string[]): void;
  /**
   * Called after cancelling and also after `onCreate`, so a host hides the card here and needs no
   * second place for it.
   */
  onClose(): void;
}

/** A card over the dimmed main screen: the new room's name and its first members. */
export function CreateRoomModal(props: CreateRoomModalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const form = useCreateRoomForm(props);

  return (
    <CardModal
      visible={props.visible}
      onRequestClose={form.cancel}
      accessibilityLabel="Создать комнату"
      header={<ModalHeader title="Создать комнату" onClose={form.cancel} />}
    >
      <View style={styles.content}>
        <FormField
          value={form.name}
          onChangeText={form.setName}
          placeholder="Название комнаты"
          returnKeyType="done"
        />
        <SectionTitle>Добавить участников:</SectionTitle>
        <ScrollView style={styles.list} nestedScrollEnabled>
          {props.contacts.length === 0 ? (
            <Text style={styles.empty}>Сначала добавьте контакты</Text>
          ) : (
            props.contacts.map((c) => {
              const checked = form.chosen.includes(c.userId);
              return (
                <Pressable
                  key={c.userId}
                  accessibilityRole="checkbox"
                  accessibilityLabel={c.displayName || c.userId}
                  accessibilityState={{ checked }}
                  onPress={() => form.toggle(c.userId)}
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                >
                  <SwitchGlyph value={checked} />
                  <Avatar
                    name={c.displayName}
                    avatarUrl={c.avatarUrl}
                    size={32}
                    online={c.online}
                    serverHost={props.serverHost}
                    serverPort={props.serverPort}
                  />
                  <Text style={styles.name} numberOfLines={2}>
                    {c.displayName || c.userId}
                  </Text>
                </Pressable>
              );
            })
          )}
        </ScrollView>
        <View style={styles.buttons}>
          <FormButtons
            confirmLabel="Создать"
            onConfirm={form.create}
            confirmDisabled={!form.canCreate}
            onCancel={form.cancel}
          />
        </View>
      </View>
    </CardModal>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    content: {},
    list: { maxHeight: 250 },
    empty: { color: c.mutedText, fontSize: fontSize.md, paddingVertical: spacing.md },
    row: {
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.xs,
    },
    name: { flex: 1, color: c.text, fontSize: fontSize.md },
    pressed: { opacity: 0.75 },
    buttons: { marginTop: spacing.lg },
  });
}
