import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';

export function LoadingScreen() {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.root}>
      <ActivityIndicator size="large" color={theme.colors.accent} />
      <Text style={styles.text}>Подключение к серверу...</Text>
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
    text: { marginTop: spacing.lg, color: theme.colors.textMuted, fontSize: fontSize.md },
  });
}
