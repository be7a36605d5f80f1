import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';

export interface LoadingScreenProps {
  /** Shown instead of the indicator when the app could not start. */
  error?: string | null;
}

export function LoadingScreen({ error }: LoadingScreenProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.root}>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : (
        <>
          <ActivityIndicator
            size="large"
            color={theme.colors.accentText}
            accessibilityLabel="Подключение к серверу"
          />
          <Text style={styles.text}>Подключение к серверу...</Text>
        </>
      )}
    </View>
  );
}

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    root: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xl,
      backgroundColor: theme.colors.bgPrimary,
    },
    text: { marginTop: spacing.lg, color: theme.colors.mutedText, fontSize: fontSize.md },
    error: { color: theme.colors.errorText, fontSize: fontSize.md, textAlign: 'center' },
  });
}
