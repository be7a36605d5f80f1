import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { IdentityBackupProgressEvent } from '@quendril/client-core';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';

/** What the screen says while the identity backup's key is derived. */
export function backupProgressText(progress: IdentityBackupProgressEvent): string {
  const what =
    progress.operation === 'restore'
      ? 'Восстановление ключей из резервной копии…'
      : 'Сохранение резервной копии ключей…';
  const percent = backupProgressPercent(progress);
  // No-break spaces: a narrow screen never leaves the number or the sign alone on a line.
  return percent === null ? what : `${what}\u00a0${percent}\u00a0%`;
}

/** Whole percents, or null while the derivation gives no steps (a native one). */
export function backupProgressPercent(progress: IdentityBackupProgressEvent): number | null {
  if (progress.fraction === null || !Number.isFinite(progress.fraction)) return null;
  return Math.max(0, Math.min(100, Math.floor(progress.fraction * 100)));
}

export interface BackupProgressNoteProps {
  progress: IdentityBackupProgressEvent | null;
}

/**
 * The slow step of a sign-in on a fresh installation: its text and, where the derivation
 * reports steps, a bar. TalkBack reads it as one progress bar with its value.
 */
export function BackupProgressNote({ progress }: BackupProgressNoteProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  if (!progress || progress.done) return null;
  const label = backupProgressText(progress);
  const percent = backupProgressPercent(progress);
  return (
    <View
      style={styles.root}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={percent === null ? { text: 'идёт' } : { min: 0, max: 100, now: percent }}
    >
      <Text style={styles.text}>{label}</Text>
      {percent !== null ? (
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      ) : null}
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    root: { alignSelf: 'stretch', gap: spacing.xs },
    text: { color: c.mutedText, fontSize: fontSize.sm, textAlign: 'center' },
    track: {
      height: 4,
      borderRadius: borderRadius.full,
      backgroundColor: c.bgTertiary,
      overflow: 'hidden',
    },
    fill: { height: 4, backgroundColor: c.accent },
  });
}
