import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';

export function LoadingScreen() {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.root}>
      <ActivityIndicator
        size="large"
        color={theme.colors.accentText}
        accessibilityLabel="Подключение к серверу"
      />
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
    text: { marginTop: spacing.lg, color: theme.colors.mutedText, fontSize: fontSize.md },
  });
}
