import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { IdentityBackupProgressEvent } from '@quendril/client-core';
import { BackupProgressNote } from '../../components/backupProgress/BackupProgressNote';
import { fontSize, spacing, useTheme, type Theme } from '../../theme';

export interface LoadingScreenProps {
  /** The identity backup's key derivation this sign-in waits for, if one runs. */
  backupProgress?: IdentityBackupProgressEvent | null;
}

export function LoadingScreen({ backupProgress }: LoadingScreenProps) {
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
      <View style={styles.progress}>
        <BackupProgressNote progress={backupProgress ?? null} />
      </View>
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
    progress: { marginTop: spacing.md, width: '100%', maxWidth: 340 },
  });
}
