/*
 * Draws one message as plain text in a rounded box, at the end of the line for the user's own
 * messages and at its start for others. `renderPlainMessage` fits the component to a row
 * renderer's call of message, index and inputs.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import type { MessageBubbleInputs } from './bubbleInputs';

/**
 * A bare text row for the window's stories and tests, standing in where no bubble is
 * wanted: author (when shown), text, one item for a screen reader.
 */
export function PlainMessageRow({
  message,
  inputs,
}: {
  message: ChatMessage;
  inputs: MessageBubbleInputs;
}) {
  const { colors } = useTheme();
  // The spoken label uses this name even where the visible one is left out, as it is for the
  // user's own messages.
  const author = inputs.isMine ? inputs.myDisplayName : inputs.senderDisplayName;
  // A message that could not be decrypted shows this fixed notice, and its own `text` is then not
  // used.
  const text = message.decryptError ? 'Не удалось расшифровать сообщение' : message.text;
  return (
    <View
      accessible
      accessibilityLabel={`${author}: ${text}`}
      style={[styles.row, inputs.isMine ? styles.mine : styles.theirs]}
    >
      <View style={[styles.bubble, { backgroundColor: colors.bubbleGraphite }]}>
        {inputs.showSender && !inputs.isMine ? (
          <Text style={[styles.sender, { color: colors.accent }]}>{author}</Text>
        ) : null}
        <Text style={[styles.text, { color: colors.text }]}>{text}</Text>
      </View>
    </View>
  );
}

export function renderPlainMessage(
  message: ChatMessage,
  _index: number,
  inputs: MessageBubbleInputs,
) {
  return <PlainMessageRow message={message} inputs={inputs} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '75%', borderRadius: borderRadius.lg, padding: spacing.sm },
  sender: { fontSize: fontSize.sm, fontWeight: '600' },
  text: { fontSize: fontSize.md },
});
