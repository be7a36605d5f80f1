import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  borderRadius,
  fontSize,
  pickRandomLoginBackgroundSource,
  spacing,
  useTheme,
  type Theme,
} from '../../theme';
import { BackupProgressNote } from '../../components/backupProgress/BackupProgressNote';
import { DEFAULT_SERVER_HOST } from '../../shell/buildConfig';
import type { LoginScreenProps } from './LoginScreenProps';
import { useLoginForm } from './useLoginForm';

export type { LoginScreenProps } from './LoginScreenProps';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO = require('../../assets/icon.png');

/**
 * Minimum height of the tappable controls and the inputs, and the OK button's minimum width. It is
 * applied as minHeight rather than height, so text at a large font scale can grow a control
 * instead of being clipped.
 */
const TOUCH = 48;

/** Every port but 443 is a plain ws/http connection (the address rule), seen by anyone between. */
export const PLAINTEXT_CONNECTION_TEXT = 'Соединение без TLS: пароль и комнаты передаются открыто';

export function LoginScreen(props: LoginScreenProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [background] = useState(() => props.backgroundSource ?? pickRandomLoginBackgroundSource());
  const form = useLoginForm(props, props.site ?? DEFAULT_SERVER_HOST);
  const { colors } = theme;

  return (
    <ImageBackground
      source={background}
      resizeMode="cover"
      style={styles.root}
      imageStyle={styles.picture}
    >
      <View style={styles.veil} pointerEvents="none" />
      <SafeAreaView style={styles.root}>
        <KeyboardAvoidingView
          style={styles.root}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
            <Text style={styles.title} accessibilityRole="header">
              Quendril
            </Text>
            <Text style={styles.subtitle}>{form.connecting ? 'Подключение...' : 'Messenger'}</Text>

            <View style={styles.card}>
              {form.banner ? (
                <View style={styles.banner} accessibilityRole="alert">
                  <Text style={styles.bannerText}>{form.banner}</Text>
                </View>
              ) : null}

              {props.updateInfo ? (
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel={`Скачать обновление ${props.updateInfo.latestVersion}`}
                  onPress={form.openUpdate}
                  style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
                >
                  <Text style={styles.pillText}>
                    {`Обновление ${props.updateInfo.latestVersion} →`}
                  </Text>
                </Pressable>
              ) : null}

              {form.plaintextConnection ? (
                <View style={styles.notice}>
                  <Text style={styles.noticeText}>{PLAINTEXT_CONNECTION_TEXT}</Text>
                </View>
              ) : null}

              <Field
                styles={styles}
                value={form.username}
                onChangeText={form.setUsername}
                label="Логин"
                autoComplete="username"
                textContentType="username"
                returnKeyType="next"
              />
              <Field
                styles={styles}
                value={form.password}
                onChangeText={form.setPassword}
                label="Пароль"
                secureTextEntry
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={form.submit}
              />

              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Войти"
                accessibilityState={{ disabled: form.connecting, busy: form.connecting }}
                disabled={form.connecting}
                onPress={form.submit}
                style={({ pressed }) => [
                  styles.button,
                  form.connecting && styles.buttonBusy,
                  pressed && styles.pressed,
                ]}
              >
                {form.connecting ? (
                  <ActivityIndicator
                    color={colors.onAccent}
                    importantForAccessibility="no-hide-descendants"
                  />
                ) : (
                  <Text style={styles.buttonText}>Войти</Text>
                )}
              </Pressable>

              <BackupProgressNote progress={props.backupProgress ?? null} />

              <Pressable
                accessibilityRole="button"
                accessibilityLabel={form.serverRowShown ? 'Скрыть адрес сервера' : 'Адрес сервера'}
                accessibilityState={{ expanded: form.serverRowShown }}
                onPress={form.toggleServerRow}
                style={styles.toggle}
              >
                <Text style={styles.toggleText}>
                  {form.serverRowShown ? 'Скрыть' : 'Адрес сервера'}
                </Text>
              </Pressable>

              {form.serverRowShown ? (
                <View style={styles.serverRow}>
                  <Field
                    styles={styles}
                    style={styles.serverInput}
                    value={form.serverText}
                    onChangeText={form.setServerText}
                    placeholder="host:port"
                    label="Сервер, хост и порт"
                    keyboardType="url"
                    onSubmitEditing={form.applyServer}
                  />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="OK, применить адрес сервера"
                    onPress={form.applyServer}
                    style={({ pressed }) => [styles.okButton, pressed && styles.pressed]}
                  >
                    <Text style={styles.okText}>OK</Text>
                  </Pressable>
                </View>
              ) : null}
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </ImageBackground>
  );
}

/**
 * Derived from makeStyles, so a style added or renamed there reaches Field's props without a
 * second list to maintain.
 */
type Styles = ReturnType<typeof makeStyles>;

/** A text field of the form: no capitalisation or correction, labelled by its placeholder. */
function Field({
  styles,
  style,
  label,
  placeholder,
  ...input
}: TextInputProps & { styles: Styles; label: string }) {
  const { colors } = useTheme();
  return (
    <TextInput
      {...input}
      style={[styles.input, style]}
      placeholder={placeholder ?? label}
      placeholderTextColor={colors.mutedText}
      accessibilityLabel={label}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    root: { flex: 1 },
    // The web build otherwise draws the picture at its own width, not the window's.
    picture: { width: '100%', height: '100%' },
    // Keeps the title and the card readable over any picture, in both themes.
    veil: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: c.bgPrimary,
      opacity: 0.72,
    },
    scroll: {
      flexGrow: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xl,
    },
    logo: { width: 100, height: 100, borderRadius: borderRadius.xl, marginBottom: spacing.lg },
    title: { color: c.accentText, fontSize: fontSize.xxl, fontWeight: 'bold' },
    subtitle: { color: c.mutedText, fontSize: fontSize.md, marginTop: spacing.xs },
    card: {
      width: '100%',
      maxWidth: 340,
      marginTop: spacing.xl,
      padding: spacing.lg,
      gap: spacing.md,
      borderRadius: borderRadius.lg,
      backgroundColor: c.bgSecondary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    banner: {
      padding: spacing.md,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: c.error,
      backgroundColor: `${c.error}22`,
    },
    bannerText: { color: c.errorText, fontSize: fontSize.sm },
    // The text keeps the theme's text colour: amber on white would not be legible.
    notice: {
      padding: spacing.md,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: c.warning,
      backgroundColor: `${c.warning}1f`,
    },
    noticeText: { color: c.text, fontSize: fontSize.sm },
    pill: {
      alignSelf: 'center',
      minHeight: TOUCH,
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
      borderRadius: borderRadius.full,
      backgroundColor: c.accent,
    },
    pillText: { color: c.onAccent, fontSize: fontSize.sm, fontWeight: '600' },
    input: {
      minHeight: TOUCH,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgInput,
      color: c.text,
      fontSize: fontSize.md,
    },
    button: {
      minHeight: TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: borderRadius.md,
      backgroundColor: c.accent,
    },
    buttonBusy: { opacity: 0.6 },
    buttonText: { color: c.onAccent, fontSize: fontSize.md, fontWeight: '600' },
    pressed: { opacity: 0.8 },
    toggle: { minHeight: TOUCH, alignSelf: 'center', justifyContent: 'center' },
    toggleText: { color: c.mutedText, fontSize: fontSize.sm },
    // At a large font scale the button wraps below the field instead of leaving the card.
    serverRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'stretch' },
    serverInput: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0 },
    okButton: {
      minHeight: TOUCH,
      minWidth: TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgTertiary,
    },
    okText: { color: c.text, fontSize: fontSize.md, fontWeight: '600' },
  });
}
