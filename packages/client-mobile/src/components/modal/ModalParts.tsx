import { useMemo, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { CloseIcon } from '../icons';

/** The veil over the screen behind a card or a sheet; the same in both themes. */
export const BACKDROP_COLOR = 'rgba(0,0,0,0.6)';

/** The least size of anything the user presses. */
export const TOUCH_TARGET = 48;

/** Extends a small drawing to a full touch target. */
export const hitSlopFor = (size: number) => {
  const d = Math.max(0, (TOUCH_TARGET - size) / 2);
  return { top: d, bottom: d, left: d, right: d };
};

function usePartStyles() {
  const theme = useTheme();
  return useMemo(() => makeStyles(theme), [theme]);
}

export interface CardModalProps {
  visible: boolean;
  /** The system back action. */
  onRequestClose: () => void;
  animationType?: 'slide' | 'fade';
  /** What a screen reader announces for the layer: its title. */
  accessibilityLabel: string;
  /** Drawn above the content, edge to edge (a `ModalHeader`). */
  header?: ReactNode;
  children: ReactNode;
}

/** A card over the dimmed screen; its content scrolls when it outgrows the window. */
export function CardModal({
  visible,
  onRequestClose,
  animationType = 'slide',
  accessibilityLabel,
  header,
  children,
}: CardModalProps) {
  const styles = usePartStyles();
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          {header}
          <ScrollView
            contentContainerStyle={styles.cardContent}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

export interface ScreenModalProps {
  visible: boolean;
  /** The system back action; `onClose` of the header when not given. */
  onRequestClose?: () => void;
  title: string;
  onClose: () => void;
  children: ReactNode;
}

/** A full-screen layer that slides in, with its header; the content below is the caller's. */
export function ScreenModal({
  visible,
  onRequestClose,
  title,
  onClose,
  children,
}: ScreenModalProps) {
  const styles = usePartStyles();
  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onRequestClose ?? onClose}
      accessibilityLabel={title}
    >
      <SafeAreaView style={styles.screen}>
        <ModalHeader title={title} onClose={onClose} />
        {children}
      </SafeAreaView>
    </Modal>
  );
}

export interface ModalHeaderProps {
  title: string;
  onClose: () => void;
  /** What a screen reader announces for the close icon. */
  closeLabel?: string;
  /** Buttons of the screen, on a line of their own under the title (they wrap when large). */
  actions?: ReactNode;
}

/** A modal's title row with its close icon, separated from the content by a line. */
export function ModalHeader({ title, onClose, closeLabel = 'Закрыть', actions }: ModalHeaderProps) {
  const styles = usePartStyles();
  return (
    <View style={styles.headerBlock}>
      <View style={styles.header}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          onPress={onClose}
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <CloseIcon size={22} />
        </Pressable>
      </View>
      {actions ? <View style={styles.headerActions}>{actions}</View> : null}
    </View>
  );
}

export type ActionButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ActionButtonProps {
  label: string;
  onPress: () => void;
  variant?: ActionButtonVariant;
  disabled?: boolean;
  /** Shows a spinner beside the label and announces the button as busy. */
  busy?: boolean;
  /** Announced instead of the label, when the label alone does not say enough. */
  accessibilityLabel?: string;
  icon?: ReactNode;
  onLongPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** A text button; a disabled one is drawn at half strength. */
export function ActionButton({
  label,
  onPress,
  variant = 'secondary',
  disabled = false,
  busy = false,
  accessibilityLabel,
  icon,
  onLongPress,
  style,
}: ActionButtonProps) {
  const styles = usePartStyles();
  const { colors } = useTheme();
  const textColor =
    variant === 'primary' ? colors.onAccent : variant === 'danger' ? colors.errorText : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [
        styles.button,
        variant === 'primary' && styles.buttonPrimary,
        variant === 'danger' && styles.buttonDanger,
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={textColor}
          importantForAccessibility="no-hide-descendants"
        />
      ) : (
        icon
      )}
      <Text style={[styles.buttonText, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

export interface FormButtonsProps {
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  confirmDisabled?: boolean;
  busy?: boolean;
  /** "danger" for a confirmation that removes something. */
  confirmVariant?: ActionButtonVariant;
  cancelLabel?: string;
}

/** A form's closing pair: cancel on the left, the action on the right; they wrap when large. */
export function FormButtons({
  confirmLabel,
  onConfirm,
  onCancel,
  confirmDisabled = false,
  busy = false,
  confirmVariant = 'primary',
  cancelLabel = 'Отмена',
}: FormButtonsProps) {
  const styles = usePartStyles();
  return (
    <View style={styles.formButtons}>
      <ActionButton label={cancelLabel} onPress={onCancel} style={styles.formButton} />
      <ActionButton
        label={confirmLabel}
        variant={confirmVariant}
        onPress={onConfirm}
        disabled={confirmDisabled}
        busy={busy}
        style={styles.formButton}
      />
    </View>
  );
}

export interface ConfirmBlockProps {
  question: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A question in place of the button that asked it, with "Отмена" and a red answer. */
export function ConfirmBlock({ question, confirmLabel, onConfirm, onCancel }: ConfirmBlockProps) {
  const styles = usePartStyles();
  return (
    <View style={styles.confirm}>
      <Text style={styles.confirmText}>{question}</Text>
      <FormButtons
        confirmLabel={confirmLabel}
        onConfirm={onConfirm}
        onCancel={onCancel}
        confirmVariant="danger"
      />
    </View>
  );
}

export interface ConfirmDialogProps {
  visible: boolean;
  /** The question, saying what will happen: "Удалить сообщение у всех?". */
  title: string;
  /** What follows from it, when the question alone does not say. */
  message?: string;
  /** The destructive answer, drawn in the error colour. */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  cancelLabel?: string;
}

/**
 * Asks once before something that cannot be undone. A layer of the screen that shows it (laid
 * over everything in it, the rest hidden from screen readers), not a window of its own: the
 * screen's back action should call `onCancel` while it shows.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
  cancelLabel = 'Отмена',
}: ConfirmDialogProps) {
  const styles = usePartStyles();
  if (!visible) return null;
  return (
    <View style={styles.dialogLayer} accessibilityViewIsModal>
      <Pressable
        style={styles.dialogBackdrop}
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        importantForAccessibility="no-hide-descendants"
        focusable={false}
      />
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.dialogTitle} accessibilityRole="header">
          {title}
        </Text>
        {message ? <Text style={styles.dialogMessage}>{message}</Text> : null}
        <FormButtons
          confirmLabel={confirmLabel}
          onConfirm={onConfirm}
          onCancel={onCancel}
          cancelLabel={cancelLabel}
          confirmVariant="danger"
        />
      </View>
    </View>
  );
}

/** A small upper-case heading above a group of rows. */
export function SectionTitle({ children }: { children: ReactNode }) {
  const styles = usePartStyles();
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** A muted line under a section that says what it is for. */
export function Hint({ children }: { children: ReactNode }) {
  const styles = usePartStyles();
  return <Text style={styles.hint}>{children}</Text>;
}

/** The switch's colours from the theme: the accent's tracks when on, the neutral ones when off. */
export function useSwitchColors() {
  const { colors } = useTheme();
  return useMemo(
    () => ({
      trackColor: { false: colors.bgTertiary, true: colors.accentMuted },
      thumbOn: colors.accent,
      thumbOff: colors.mutedText,
    }),
    [colors],
  );
}

/**
 * A switch drawn inside a row that is itself the control (one target, one name and state for
 * TalkBack); it takes no touches of its own.
 */
export function SwitchGlyph({ value }: { value: boolean }) {
  const styles = usePartStyles();
  const c = useSwitchColors();
  return (
    <View
      style={[
        styles.glyphTrack,
        { backgroundColor: value ? c.trackColor.true : c.trackColor.false },
        value ? styles.glyphOn : styles.glyphOff,
      ]}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
    >
      <View style={[styles.glyphThumb, { backgroundColor: value ? c.thumbOn : c.thumbOff }]} />
    </View>
  );
}

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Announced instead of `label`. */
  accessibilityLabel?: string;
}

/** A named on/off row; the switch announces its name and state. */
export function SwitchRow({ label, value, onValueChange, accessibilityLabel }: SwitchRowProps) {
  const styles = usePartStyles();
  const switchColors = useSwitchColors();
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onValueChange}
        accessible
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={{ checked: value }}
        trackColor={switchColors.trackColor}
        thumbColor={value ? switchColors.thumbOn : switchColors.thumbOff}
        {...{ activeThumbColor: switchColors.thumbOn }}
      />
    </View>
  );
}

export interface FormFieldProps extends TextInputProps {
  /** Shown above the field and announced as its name. */
  label?: string;
  /** Announced when there is no visible label. */
  accessibilityLabel?: string;
  containerStyle?: StyleProp<ViewStyle>;
}

/** A text field with its label above it; the field grows with the font scale. */
export function FormField({
  label,
  accessibilityLabel,
  containerStyle,
  style,
  multiline,
  ...input
}: FormFieldProps) {
  const styles = usePartStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.field, containerStyle]}>
      {label ? <Text style={styles.fieldLabel}>{label}</Text> : null}
      <TextInput
        {...input}
        multiline={multiline}
        accessibilityLabel={accessibilityLabel ?? label ?? input.placeholder}
        placeholderTextColor={colors.mutedText}
        style={[styles.input, multiline && styles.inputMultiline, style]}
      />
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      justifyContent: 'center',
      padding: spacing.lg,
      backgroundColor: BACKDROP_COLOR,
    },
    card: {
      maxHeight: '100%',
      borderRadius: borderRadius.lg,
      backgroundColor: c.bgSecondary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      overflow: 'hidden',
    },
    cardContent: { padding: spacing.lg },
    screen: { flex: 1, backgroundColor: c.bgPrimary },
    headerBlock: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingLeft: spacing.lg,
      paddingRight: spacing.xs,
      paddingVertical: spacing.xs,
    },
    headerTitle: { flex: 1, color: c.text, fontSize: fontSize.lg, fontWeight: '700' },
    headerActions: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.sm,
    },
    iconButton: {
      flexShrink: 0,
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: borderRadius.full,
    },
    button: {
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgTertiary,
    },
    buttonPrimary: { backgroundColor: c.accent },
    buttonDanger: {
      backgroundColor: `${c.error}1f`,
      borderWidth: 1,
      borderColor: `${c.error}66`,
    },
    buttonText: { fontSize: fontSize.md, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
    disabled: { opacity: 0.5 },
    formButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
    // As wide as the label needs and at least 120; the pair stacks when both do not fit.
    formButton: { flexGrow: 1, flexBasis: 'auto', minWidth: 120 },
    confirm: {
      alignSelf: 'stretch',
      gap: spacing.md,
      padding: spacing.md,
      borderRadius: borderRadius.md,
      backgroundColor: `${c.error}14`,
    },
    confirmText: { color: c.text, fontSize: fontSize.md, textAlign: 'center' },
    dialogLayer: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      justifyContent: 'center',
      padding: spacing.lg,
    },
    dialogBackdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: BACKDROP_COLOR,
    },
    dialog: {
      gap: spacing.md,
      padding: spacing.lg,
      borderRadius: borderRadius.lg,
      backgroundColor: c.bgSecondary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    dialogTitle: { color: c.text, fontSize: fontSize.lg, fontWeight: '700' },
    dialogMessage: { color: c.mutedText, fontSize: fontSize.md },
    pressed: { opacity: 0.75 },
    sectionTitle: {
      color: c.mutedText,
      fontSize: fontSize.sm,
      fontWeight: '700',
      textTransform: 'uppercase',
      letterSpacing: 0.5,
      marginTop: spacing.lg,
      marginBottom: spacing.sm,
    },
    hint: { color: c.subtleText, fontSize: fontSize.xs, marginTop: spacing.xs },
    switchRow: {
      minHeight: TOUCH_TARGET + spacing.xs,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgSecondary,
    },
    switchLabel: { flex: 1, color: c.text, fontSize: fontSize.md },
    glyphTrack: {
      width: 40,
      height: 22,
      flexShrink: 0,
      borderRadius: 11,
      paddingHorizontal: 2,
      justifyContent: 'center',
    },
    glyphOn: { alignItems: 'flex-end' },
    glyphOff: { alignItems: 'flex-start' },
    glyphThumb: { width: 18, height: 18, borderRadius: 9 },
    field: { gap: spacing.xs },
    fieldLabel: { color: c.mutedText, fontSize: fontSize.sm, fontWeight: '600' },
    input: {
      minHeight: TOUCH_TARGET,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgInput,
      color: c.text,
      fontSize: fontSize.md,
    },
    inputMultiline: { minHeight: 100, textAlignVertical: 'top' },
  });
}
