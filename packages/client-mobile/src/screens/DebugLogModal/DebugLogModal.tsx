import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { setStringAsync } from 'expo-clipboard';
import { ModalHeader, TOUCH_TARGET } from '../../components/modal/ModalParts';
import { clearLogs, exportLogsText, getLogs, type LogEntry } from '../../services/logs';
import { ACCENT_PRESETS, borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { formatLogTime, logLevelColor, useTransientFlag } from './debugLog';

/** Where the lines come from: the app's log collector unless the gallery hands its own. */
export interface LogSource {
  getLogs(): LogEntry[];
  clearLogs(): void;
  exportLogsText(): string;
}

const COLLECTOR: LogSource = { getLogs, clearLogs, exportLogsText };

export interface DebugLogModalProps {
  visible: boolean;
  onClose(): void;
  logs?: LogSource;
  /** The gallery's picture of "Скопировано!" (it stays until the next copy's timer). */
  initiallyCopied?: boolean;
}

const LOG_FONT_SIZE = 10;
/** The confirmation's own green, whatever the accent. */
const COPIED_BACKGROUND = ACCENT_PRESETS.emerald;
// White on that green is 2.5:1; black reads at 8:1.
const COPIED_TEXT = '#000000';

// The layer leaves only through its close icon; the system back key does nothing here.
const ignoreBack = () => {};

/** The app's own log lines: refresh, copy all, clear. */
export function DebugLogModal({
  visible,
  onClose,
  logs = COLLECTOR,
  initiallyCopied = false,
}: DebugLogModalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [wasVisible, setWasVisible] = useState(false);
  const copied = useTransientFlag(undefined, initiallyCopied);
  // Read afresh each time the layer is shown; it does not follow new lines by itself.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setEntries(logs.getLogs());
  }

  const copy = async () => {
    try {
      await setStringAsync(logs.exportLogsText());
      copied.raise();
    } catch (err) {
      console.warn('[logs] copy failed:', err instanceof Error ? err.message : String(err));
    }
  };

  const clear = () => {
    logs.clearLogs();
    setEntries([]);
  };

  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={ignoreBack}
      accessibilityLabel="Логи"
    >
      <SafeAreaView style={styles.root}>
        <ModalHeader
          title="Логи"
          onClose={onClose}
          actions={
            <>
              <HeaderButton
                styles={styles}
                label="Обновить"
                onPress={() => setEntries(logs.getLogs())}
              />
              <HeaderButton
                styles={styles}
                label={copied.raised ? 'Скопировано!' : 'Копировать'}
                onPress={() => void copy()}
                copied={copied.raised}
              />
              <HeaderButton styles={styles} label="Очистить" onPress={clear} />
            </>
          }
        />
        <FlatList
          data={entries}
          keyExtractor={(_, index) => String(index)}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={styles.empty}>Логов нет</Text>}
          renderItem={({ item }) => (
            <Text style={styles.line} selectable>
              <Text style={styles.time}>{`${formatLogTime(item.ts)} `}</Text>
              <Text style={{ color: logLevelColor(item.level, theme.colors) }}>{item.msg}</Text>
            </Text>
          )}
        />
      </SafeAreaView>
    </Modal>
  );
}

type Styles = ReturnType<typeof makeStyles>;

function HeaderButton({
  styles,
  label,
  onPress,
  copied = false,
}: {
  styles: Styles;
  label: string;
  onPress: () => void;
  copied?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, copied && styles.copied, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, copied && styles.copiedText]}>{label}</Text>
    </Pressable>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.bgPrimary },
    button: {
      minHeight: TOUCH_TARGET,
      justifyContent: 'center',
      paddingHorizontal: spacing.sm,
      borderRadius: borderRadius.sm,
      backgroundColor: c.bgTertiary,
    },
    buttonText: { color: c.text, fontSize: fontSize.sm, fontWeight: '600' },
    copied: { backgroundColor: COPIED_BACKGROUND },
    copiedText: { color: COPIED_TEXT },
    pressed: { opacity: 0.75 },
    list: { padding: spacing.md, gap: 2 },
    empty: {
      color: c.mutedText,
      fontSize: fontSize.sm,
      textAlign: 'center',
      marginTop: spacing.xl,
    },
    line: { color: c.text, fontSize: LOG_FONT_SIZE },
    time: { color: c.mutedText, fontSize: LOG_FONT_SIZE },
  });
}
