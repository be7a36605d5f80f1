import { Pressable, Text } from 'react-native';
import { PlusIcon } from '../../components/icons';
import { useTheme } from '../../theme';
import type { ListStyles } from './listStyles';

export interface ListActionButtonProps {
  text: string;
  onPress(): void;
  /** Set when the button opens and closes something below it. */
  expanded?: boolean;
  styles: ListStyles;
}

/** The "+ …" row at the top of a chat-list page. */
export function ListActionButton({ text, onPress, expanded, styles }: ListActionButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      style={({ pressed }) => [styles.actionButton, pressed && styles.pressed]}
    >
      <PlusIcon size={18} color={theme.colors.accentText} />
      <Text style={styles.actionText}>{text}</Text>
    </Pressable>
  );
}
