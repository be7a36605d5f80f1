import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { LogoutIcon } from '../../components/icons';
import {
  ActionButton,
  ConfirmBlock,
  FormField,
  Hint,
  ScreenModal,
  SectionTitle,
  SwitchRow,
  TOUCH_TARGET,
  hitSlopFor,
} from '../../components/modal/ModalParts';
import { NOTIFICATION_SOUNDS, RINGTONE_SOUNDS } from '../../services/soundTables';
import { borderRadius, DEFAULT_ACCENT, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { DebugLogModal } from '../DebugLogModal/DebugLogModal';
import { InfoRow, SettingRow, SoundPickerSheet, VolumeSlider } from './settingsParts';
import {
  ACCENT_COLORS,
  SETTINGS_TABS,
  accentLabel,
  cleanupAgeLabel,
  notificationSoundLabel,
  ringtoneLabel,
  syncPeriodLabel,
  updateButton,
  type UpdateDownloadState,
} from './settingsRules';
import { useSettingsScreen, type SettingsScreenInputs } from './useSettingsScreen';

export type { UpdateDownloadState } from './settingsRules';

/**
 * Extends the hook's inputs so the whole props object can be passed to useSettingsScreen as it is.
 * The fields added here are read while rendering and are unknown to the hook.
 */
export interface SettingsModalProps extends SettingsScreenInputs {
  version: string;
  /**
   * Compared with the ids in ACCENT_COLORS. The type is a plain string, so an id that matches no
   * preset is possible and has to render without failing.
   */
  accentColor: string;
  isDark: boolean;
  onSetAccentColor(key: string): void;
  onSetIsDark(isDark: boolean): void;
  myUsername: string;
  myDisplayName: string;
  /** Hides this screen and opens the own-profile editor. */
  onEditProfile(): void;
  /**
   * Null means no newer version is known, and the idle button then offers a check instead of a
   * download. The button reads nothing but `latestVersion` from it.
   */
  updateInfo: { latestVersion: string; downloadUrl?: string } | null;
  /** None while idle. */
  updateDownloadState?: UpdateDownloadState | null;
  /**
   * A percentage from 0 to 100, not a fraction: 42.4 is shown as "Загрузка 42%". While
   * downloading, a missing value reads as 0%.
   */
  updateDownloadProgress?: number;
  /** Offered only when the shell can check. */
  onCheckForUpdate?: () => void;
  onUpdateDownload(): void;
  onUpdateInstall(): void;
}

/**
 * Taken from the hook's return value, so a field added there reaches the tab bodies without a
 * second declaration to keep in step.
 */
type Screen = ReturnType<typeof useSettingsScreen>;
/**
 * Derived in the same way, so a style name that makeStyles does not define is a type error in the
 * tab bodies.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * Diameter of the coloured circle. The ring around it is 8 larger, and the press area is computed
 * from that same 48, so the three sizes move together.
 */
const SWATCH = 40;

/**
 * The keys must match the fields of the hook's password state, since each one indexes
 * `screen.passwords` and is passed to `setPassword`. `as const` keeps them as literal types, which
 * is what lets that indexing type-check. The array order is the order on screen.
 */
const PASSWORD_FIELDS = [
  { key: 'current', placeholder: 'Текущий пароль' },
  { key: 'next', placeholder: 'Новый пароль' },
  { key: 'confirm', placeholder: 'Подтвердите новый пароль' },
] as const;

/** The user's preferences in four tabs, the version with the way into the logs, the update. */
export function SettingsModal(props: SettingsModalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const screen = useSettingsScreen(props);
  const tabsBar = useTabsInView(screen.tab);

  const update = updateButton(
    props.updateDownloadState,
    props.updateDownloadProgress,
    props.updateInfo,
    !!props.onCheckForUpdate,
  );
  const pressUpdate = () => {
    if (update.action === 'install') props.onUpdateInstall();
    else if (update.action === 'download') props.onUpdateDownload();
    else if (update.action === 'check') props.onCheckForUpdate?.();
  };

  return (
    <ScreenModal
      visible={props.visible}
      title="Настройки"
      onClose={screen.close}
      onRequestClose={screen.picker ? screen.closePicker : screen.close}
    >
      {/* At a large font scale the tabs scroll sideways, each underlined in place. */}
      <ScrollView
        horizontal
        ref={tabsBar.ref}
        onLayout={tabsBar.onBarLayout}
        onScroll={tabsBar.onScroll}
        scrollEventThrottle={64}
        style={styles.tabsBar}
        contentContainerStyle={styles.tabs}
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
      >
        {SETTINGS_TABS.map((t) => {
          const selected = screen.tab === t.id;
          return (
            <Pressable
              key={t.id}
              accessibilityRole="tab"
              accessibilityLabel={t.label}
              accessibilityState={{ selected }}
              onPress={() => screen.setTab(t.id)}
              onLayout={(e) => tabsBar.onTabLayout(t.id, e)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {screen.tab === 'sound' ? <SoundTab props={props} screen={screen} styles={styles} /> : null}
        {screen.tab === 'appearance' ? <AppearanceTab props={props} styles={styles} /> : null}
        {screen.tab === 'sync' ? <SyncTab screen={screen} styles={styles} /> : null}
        {screen.tab === 'account' ? (
          <AccountTab props={props} screen={screen} styles={styles} />
        ) : null}

        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Quendril Messenger ${props.version}`}
            accessibilityHint="Долгое нажатие открывает логи"
            onLongPress={screen.openLogs}
            style={styles.version}
          >
            <Text style={styles.versionText}>{`Quendril Messenger ${props.version}`}</Text>
          </Pressable>
          <View style={styles.footerButtons}>
            <ActionButton label="Логи" onPress={screen.openLogs} />
            {update.action === null && props.updateDownloadState ? (
              <UpdateStatus
                label={update.label}
                progress={
                  props.updateDownloadState === 'downloading'
                    ? (props.updateDownloadProgress ?? 0)
                    : null
                }
                styles={styles}
              />
            ) : (
              <ActionButton
                label={update.label}
                variant={update.accent ? 'primary' : 'secondary'}
                disabled={!update.enabled}
                onPress={pressUpdate}
                style={styles.updateButton}
              />
            )}
          </View>
        </View>
      </ScrollView>

      <SoundPickerSheet
        visible={screen.picker === 'ringtone'}
        title="Рингтон вызова"
        options={RINGTONE_SOUNDS}
        current={props.ringtone}
        onChoose={screen.chooseSound}
        onDismiss={screen.closePicker}
      />
      <SoundPickerSheet
        visible={screen.picker === 'notification'}
        title="Звук уведомлений"
        options={NOTIFICATION_SOUNDS}
        current={props.notificationSound}
        onChoose={screen.chooseSound}
        onDismiss={screen.closePicker}
      />
      <DebugLogModal visible={props.visible && screen.logsShown} onClose={screen.closeLogs} />
    </ScreenModal>
  );
}

/**
 * What the update is doing while there is nothing to press: a line of plain text, with a
 * progress bar during the download.
 */
function UpdateStatus({
  label,
  progress,
  styles,
}: {
  label: string;
  progress: number | null;
  styles: Styles;
}) {
  if (progress === null) {
    return (
      <View style={styles.updateStatus} accessible accessibilityLabel={label}>
        <Text style={styles.updateStatusText}>{label}</Text>
      </View>
    );
  }
  const percent = Math.max(0, Math.min(100, Math.round(progress)));
  return (
    <View
      style={styles.updateStatus}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка обновления"
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
    >
      <Text style={styles.updateStatusText}>{label}</Text>
      <View style={styles.progressTrack}>
        <View style={[styles.progressFill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/**
 * Keeps the selected tab in view when the tabs scroll sideways (a large font): the bar
 * scrolls as little as it must to show the whole of it.
 */
function useTabsInView(selected: string) {
  const ref = useRef<ScrollView>(null);
  const layout = useRef({
    bar: 0,
    offset: 0,
    tabs: new Map<string, { x: number; width: number }>(),
  });
  const [measured, setMeasured] = useState(0);
  useEffect(() => {
    const { bar, tabs } = layout.current;
    const tab = tabs.get(selected);
    if (!tab || bar === 0) return;
    const { offset } = layout.current;
    let next = offset;
    if (tab.x < offset) next = tab.x;
    else if (tab.x + tab.width > offset + bar) next = tab.x + tab.width - bar;
    if (next !== offset) {
      layout.current.offset = next;
      ref.current?.scrollTo({ x: next, animated: true });
    }
  }, [selected, measured]);
  return {
    ref,
    onBarLayout: (e: LayoutChangeEvent) => {
      layout.current.bar = e.nativeEvent.layout.width;
      setMeasured((n) => n + 1);
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      layout.current.offset = e.nativeEvent.contentOffset.x;
    },
    onTabLayout: (id: string, e: LayoutChangeEvent) => {
      const { x, width } = e.nativeEvent.layout;
      layout.current.tabs.set(id, { x, width });
      setMeasured((n) => n + 1);
    },
  };
}

/**
 * The full set handed to a tab body. Bodies that need less take an `Omit` of it, which shows in
 * their signature whether they depend on the host, the hook or both.
 */
interface TabProps {
  props: SettingsModalProps;
  screen: Screen;
  styles: Styles;
}

function SoundTab({ props, screen, styles }: TabProps) {
  return (
    <View>
      <SectionTitle>Громкость уведомлений</SectionTitle>
      <VolumeSlider
        label="Громкость уведомлений"
        value={screen.notificationVolume}
        max={1}
        onDrag={screen.dragNotificationVolume}
        onRelease={screen.releaseNotificationVolume}
      />
      <ActionButton
        label="Прослушать"
        accessibilityLabel="Прослушать звук уведомлений"
        onPress={screen.playNotification}
        style={styles.inlineButton}
      />
      <Hint>Сообщения, заявки в друзья</Hint>

      <SectionTitle>Звук уведомлений</SectionTitle>
      <SettingRow
        label="Сообщения, заявки"
        value={notificationSoundLabel(props.notificationSound)}
        onPress={() => screen.openPicker('notification')}
        chevron
      />

      <SectionTitle>Рингтон вызова</SectionTitle>
      <SettingRow
        label="Мелодия при звонке"
        value={ringtoneLabel(props.ringtone)}
        onPress={() => screen.openPicker('ringtone')}
        chevron
      />
      <ActionButton
        label={screen.previewing ? 'Остановить' : 'Прослушать'}
        accessibilityLabel={screen.previewing ? 'Остановить рингтон' : 'Прослушать рингтон'}
        onPress={screen.togglePreview}
        style={styles.inlineButton}
      />
      <Hint>Мелодия при входящем звонке</Hint>

      <SectionTitle>Громкость собеседника</SectionTitle>
      <VolumeSlider
        label="Громкость собеседника"
        value={screen.callVolume}
        max={3}
        onDrag={screen.dragCallVolume}
        onRelease={screen.releaseCallVolume}
      />
      <Hint>Громкость голоса собеседника во время звонка (до 300%)</Hint>
    </View>
  );
}

function AppearanceTab({ props, styles }: Omit<TabProps, 'screen'>) {
  const { colors } = useTheme();
  const shownAccent = ACCENT_COLORS.some((a) => a.id === props.accentColor)
    ? props.accentColor
    : DEFAULT_ACCENT;
  return (
    <View>
      <SectionTitle>Тема</SectionTitle>
      <SwitchRow
        label={props.isDark ? 'Тёмная' : 'Светлая'}
        accessibilityLabel="Тёмная тема"
        value={props.isDark}
        onValueChange={props.onSetIsDark}
      />

      <SectionTitle>Акцентный цвет</SectionTitle>
      <View style={styles.swatches} accessibilityRole="radiogroup">
        {ACCENT_COLORS.map((a) => {
          // An accent of no preset is drawn as the default one, and ringed as it.
          const selected = a.id === shownAccent;
          return (
            <Pressable
              key={a.id}
              accessibilityRole="radio"
              accessibilityLabel={a.label}
              accessibilityState={{ selected, checked: selected }}
              onPress={() => props.onSetAccentColor(a.id)}
              hitSlop={hitSlopFor(SWATCH + 8)}
              style={[styles.swatchRing, selected && { borderColor: colors.text }]}
            >
              <View style={[styles.swatch, { backgroundColor: a.value }]} />
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.accentName}>{accentLabel(props.accentColor)}</Text>
    </View>
  );
}

/**
 * A tap on the period or the age moves to the next choice and wraps at the end: '30d' is followed
 * by '1d', and 365 days by 7. The clean-up label tests for null rather than for a falsy value, so
 * a run that removed nothing still reads "Очищено: 0 ✓" instead of looking as if it had not run.
 */
function SyncTab({ screen, styles }: Omit<TabProps, 'props'>) {
  // The hook's copy, not `props.syncSettings`, so a switch moves at once without waiting for the
  // host to send the settings back.
  const { sync } = screen;
  return (
    <View>
      <SectionTitle>Синхронизация сообщений</SectionTitle>
      <View style={styles.group}>
        <SettingRow
          label="Период"
          value={syncPeriodLabel(sync.syncPeriod)}
          onPress={screen.cyclePeriod}
          accentValue
        />
        <SwitchRow
          label="Восстанавливать текст"
          value={sync.syncText}
          onValueChange={(v) => screen.setSyncFlag('syncText', v)}
        />
        <SwitchRow
          label="Восстанавливать картинки"
          value={sync.syncImages}
          onValueChange={(v) => screen.setSyncFlag('syncImages', v)}
        />
        <SwitchRow
          label="Восстанавливать видео"
          value={sync.syncVideos}
          onValueChange={(v) => screen.setSyncFlag('syncVideos', v)}
        />
      </View>
      <Hint>При открытии чата история автоматически синхронизируется с собеседником</Hint>

      <SectionTitle>Очистка файлов</SectionTitle>
      <View style={styles.group}>
        <SettingRow
          label="Удалить файлы старше"
          value={cleanupAgeLabel(screen.cleanupDays)}
          onPress={screen.cycleCleanupAge}
          accentValue
        />
        <ActionButton
          label={screen.cleanupResult === null ? 'Очистить' : `Очищено: ${screen.cleanupResult} ✓`}
          onPress={screen.cleanUp}
        />
      </View>
      <Hint>Текст сообщений сохраняется, удаляются только вложения</Hint>
    </View>
  );
}

function AccountTab({ props, screen, styles }: TabProps) {
  const { colors } = useTheme();
  return (
    <View>
      <SectionTitle>Профиль</SectionTitle>
      <View style={styles.group}>
        <InfoRow label="Имя пользователя" value={`@${props.myUsername}`} />
        <InfoRow label="Отображаемое имя" value={props.myDisplayName} />
        <ActionButton label="Редактировать профиль" onPress={props.onEditProfile} />
      </View>

      <SectionTitle>Смена пароля</SectionTitle>
      <View style={styles.group}>
        {PASSWORD_FIELDS.map((f) => (
          <FormField
            key={f.key}
            value={screen.passwords[f.key]}
            onChangeText={(v) => screen.setPassword(f.key, v)}
            placeholder={f.placeholder}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={f.key === 'current' ? 'current-password' : 'new-password'}
          />
        ))}
        {screen.passwordError ? (
          <Text style={styles.error} accessibilityRole="alert">
            {screen.passwordError}
          </Text>
        ) : null}
        {props.pwSuccess ? (
          <Text style={styles.success} accessibilityLiveRegion="polite">
            Пароль успешно изменён
          </Text>
        ) : null}
        <ActionButton
          label="Сменить пароль"
          variant="primary"
          disabled={!screen.canChangePassword}
          onPress={screen.changePassword}
        />
      </View>

      <SectionTitle>Выход</SectionTitle>
      {screen.confirmLogout ? (
        <ConfirmBlock
          question="Выйти из аккаунта?"
          confirmLabel="Выйти"
          onCancel={screen.cancelLogout}
          onConfirm={screen.logout}
        />
      ) : (
        <ActionButton
          label="Выйти из аккаунта"
          variant="danger"
          icon={<LogoutIcon size={18} color={colors.errorText} />}
          onPress={screen.askLogout}
        />
      )}
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    tabsBar: {
      flexGrow: 0,
      flexShrink: 0,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    tabs: { flexGrow: 1, flexDirection: 'row' },
    tab: {
      flexGrow: 1,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderBottomWidth: 2,
      borderBottomColor: 'transparent',
    },
    tabSelected: { borderBottomColor: c.accent },
    tabText: { color: c.mutedText, fontSize: fontSize.md, fontWeight: '600' },
    tabTextSelected: { color: c.accentText },
    content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
    group: { gap: spacing.sm },
    inlineButton: { alignSelf: 'flex-start', marginTop: spacing.sm },
    swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
    swatchRing: {
      width: SWATCH + 8,
      height: SWATCH + 8,
      borderRadius: (SWATCH + 8) / 2,
      borderWidth: 2,
      borderColor: 'transparent',
      alignItems: 'center',
      justifyContent: 'center',
    },
    swatch: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2 },
    accentName: { color: c.text, fontSize: fontSize.md, marginTop: spacing.md },
    error: { color: c.errorText, fontSize: fontSize.sm },
    success: { color: c.accentText, fontSize: fontSize.sm, fontWeight: '600' },
    footer: {
      marginTop: spacing.xl,
      paddingTop: spacing.lg,
      gap: spacing.sm,
      alignItems: 'center',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    version: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
    versionText: { color: c.mutedText, fontSize: fontSize.sm },
    footerButtons: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      gap: spacing.sm,
    },
    updateButton: { flexShrink: 1 },
    updateStatus: {
      minHeight: TOUCH_TARGET,
      minWidth: 160,
      justifyContent: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
    },
    updateStatusText: { color: c.text, fontSize: fontSize.md, textAlign: 'center' },
    progressTrack: {
      height: 6,
      borderRadius: borderRadius.full,
      backgroundColor: c.bgTertiary,
      overflow: 'hidden',
    },
    progressFill: { height: 6, backgroundColor: c.accent },
  });
}
