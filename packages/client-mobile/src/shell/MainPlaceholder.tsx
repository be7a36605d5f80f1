/*
 * Shows the signed-in name, the connection state and a sign-out button, taking the same props as
 * the main screen. It keeps no state of its own: the name and status come from the props, and
 * pressing the button calls `onLogout` directly, without a confirmation.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../theme';
import type { MainScreenProps } from '../screens/MainScreen/MainScreenProps';

/** Stands in for the main screen: who is signed in, and the way out. */
export function MainPlaceholder(props: MainScreenProps) {
  const theme = useTheme();
  // Styles are rebuilt when the theme object changes, so this relies on the provider keeping the
  // same object between renders.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // An empty display name falls back to the core's username, and any status other than 'connected'
  // is shown as reconnecting.
  return (
    <SafeAreaView style={styles.root}>
      <View style={styles.body}>
        <Text style={styles.name} accessibilityRole="header">
          {props.myDisplayName || props.core.username}
        </Text>
        <Text style={styles.status}>
          {props.status === 'connected' ? 'В сети' : 'Восстановление связи...'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Выйти из аккаунта"
          onPress={props.onLogout}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Выйти</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Colours come from the theme passed in, while sizes and spacing are fixed imports, so a theme
 * change affects colours alone.
 */
function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.bgPrimary },
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    name: { color: c.text, fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center' },
    status: { color: c.textMuted, fontSize: fontSize.sm, marginTop: spacing.sm },
    button: {
      marginTop: spacing.xl,
      minHeight: 48,
      minWidth: 160,
      paddingHorizontal: spacing.xl,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: borderRadius.md,
      backgroundColor: c.bgTertiary,
    },
    buttonText: { color: c.error, fontSize: fontSize.md, fontWeight: '600' },
    pressed: { opacity: 0.8 },
  });
}
