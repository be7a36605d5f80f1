import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Avatar } from '../../components/avatar/Avatar';
import { SettingsIcon, UsersIcon } from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import type { TabBadges } from './chatList';
import type { MainTab } from './pager';
import { TabPager } from './TabPager';

/**
 * Stands in for a missing status both on screen and in the spoken label of the profile button.
 */
export const NO_STATUS_TEXT = 'Нет статуса';
/**
 * The two tab names are drawn as text and also serve as the tabs' accessibility labels.
 */
export const CONTACTS_TAB = 'Контакты';
export const ROOMS_TAB = 'Комнаты';
/**
 * Spoken only: the admin and settings buttons draw an icon without text, so these labels are their
 * only name for a screen reader.
 */
export const ADMIN_LABEL = 'Администрирование';
export const SETTINGS_LABEL = 'Настройки';

/**
 * `OwnHeader` is memoised on a shallow comparison of these props, so handlers recreated on each
 * parent render would make it render again each time.
 */
export interface OwnHeaderProps {
  displayName: string;
  avatarUrl?: string | null;
  statusText?: string | null;
  /**
   * Decides whether the admin button is rendered at all; the settings button is there either way.
   */
  isAdmin: boolean;
  serverHost: string;
  serverPort: number;
  onEditProfile(): void;
  onOpenAdmin(): void;
  onOpenSettings(): void;
}

/** The signed-in user's name block (opens the profile editor) and the admin and settings icons. */
export const OwnHeader = memo(function OwnHeader(props: OwnHeaderProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const status = props.statusText || NO_STATUS_TEXT;
  return (
    <View style={styles.header}>
      <Pressable
        onPress={props.onEditProfile}
        accessibilityRole="button"
        accessibilityLabel={`Мой профиль: ${props.displayName}, ${status}`}
        accessibilityHint="Открывает редактирование профиля"
        style={({ pressed }) => [styles.me, pressed && styles.pressed]}
      >
        <Avatar
          name={props.displayName}
          avatarUrl={props.avatarUrl}
          size={36}
          serverHost={props.serverHost}
          serverPort={props.serverPort}
        />
        <View style={styles.meText}>
          <Text style={styles.myName} numberOfLines={1}>
            {props.displayName}
          </Text>
          <Text style={styles.myStatus} numberOfLines={1}>
            {status}
          </Text>
        </View>
      </Pressable>
      {props.isAdmin ? (
        <Pressable
          onPress={props.onOpenAdmin}
          accessibilityRole="button"
          accessibilityLabel={ADMIN_LABEL}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <UsersIcon size={22} color={theme.colors.mutedText} />
        </Pressable>
      ) : null}
      <Pressable
        onPress={props.onOpenSettings}
        accessibilityRole="button"
        accessibilityLabel={SETTINGS_LABEL}
        style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
      >
        <SettingsIcon size={22} color={theme.colors.mutedText} />
      </Pressable>
    </View>
  );
});

export interface ChatListFaceProps {
  header: ReactNode;
  /** The minimised group call, under the header. */
  callWidget: ReactNode;
  /** The search field of every chat's messages, above the tabs. */
  searchField?: ReactNode;
  /** While something is searched: the results, in place of the tabs. */
  searchResults?: ReactNode | null;
  /**
   * The selected tab is owned by the parent: `onSelectTab` only asks for a change, and nothing
   * moves until this prop does.
   */
  tab: MainTab;
  /**
   * A count of 0 draws no bubble on its tab.
   */
  badges: TabBadges;
  onSelectTab(tab: MainTab): void;
  /**
   * Both pages arrive as ready elements and are handed to the pager untouched, so this component
   * knows nothing of their data.
   */
  contacts: ReactNode;
  rooms: ReactNode;
}

/** The list face: own header, the call widget, both tabs with badges, and the pager. */
export function ChatListFace({
  header,
  callWidget,
  searchField,
  searchResults,
  tab,
  badges,
  onSelectTab,
  contacts,
  rooms,
}: ChatListFaceProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The hook renders again when the window changes size, so after a rotation the pager gets the
  // new width.
  const { width } = useWindowDimensions();
  // The results are chosen by truthiness: null or undefined shows the tabs, but an element that
  // renders nothing is still truthy and would leave an empty area. Pass null when nothing is
  // searched. The pager is unmounted while results show; the selected tab survives because it
  // lives in the parent.
  return (
    <View style={styles.face}>
      {header}
      {callWidget}
      {searchField}
      {searchResults ? (
        <View style={styles.results}>{searchResults}</View>
      ) : (
        <>
          <View style={styles.tabs} accessibilityRole="tablist">
            <Tab
              label={CONTACTS_TAB}
              badge={badges.contacts}
              selected={tab === 'contacts'}
              onPress={() => onSelectTab('contacts')}
              styles={styles}
            />
            <Tab
              label={ROOMS_TAB}
              badge={badges.rooms}
              selected={tab === 'rooms'}
              onPress={() => onSelectTab('rooms')}
              styles={styles}
            />
          </View>
          <TabPager
            tab={tab}
            width={width}
            onSelectTab={onSelectTab}
            contacts={contacts}
            rooms={rooms}
          />
        </>
      )}
    </View>
  );
}

/**
 * The count is given as the accessibility value, apart from the label: with a badge of 3 the tab
 * is still named 'Контакты' and its value reads 'новых: 3'.
 */
function Tab({
  label,
  badge,
  selected,
  onPress,
  styles,
}: {
  label: string;
  /**
   * Printed in full with no upper limit; the bubble has a minimum width and grows with the digits.
   */
  badge: number;
  selected: boolean;
  onPress(): void;
  /**
   * Handed down so that both tabs share the parent's sheet instead of building one each.
   */
  styles: Styles;
}) {
  // Each tab has a 2-point bottom border, transparent until selected, so selecting changes a
  // colour and does not shift the layout.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      accessibilityValue={badge > 0 ? { text: `новых: ${badge}` } : undefined}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]} numberOfLines={1}>
        {label}
      </Text>
      {badge > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Derived from the function, so removing or renaming a style that `Tab` uses is a type error.
 */
type Styles = ReturnType<typeof makeStyles>;

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    face: { flex: 1 },
    results: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.sm,
      minHeight: 60,
      backgroundColor: c.bgSecondary,
    },
    me: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 48,
      paddingHorizontal: spacing.sm,
      borderRadius: borderRadius.md,
    },
    meText: { flex: 1, marginLeft: spacing.md },
    myName: { color: c.text, fontSize: fontSize.md, fontWeight: '700' },
    myStatus: { color: c.mutedText, fontSize: fontSize.sm },
    icon: {
      width: 48,
      height: 48,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: borderRadius.full,
    },
    pressed: { backgroundColor: c.bgTertiary },
    tabs: {
      flexDirection: 'row',
      backgroundColor: c.bgSecondary,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    tab: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 48,
      paddingHorizontal: spacing.sm,
      borderBottomWidth: 2,
      borderBottomColor: 'transparent',
    },
    tabSelected: { borderBottomColor: c.accent },
    tabText: { color: c.mutedText, fontSize: fontSize.md, fontWeight: '600', flexShrink: 1 },
    tabTextSelected: { color: c.accentText },
    badge: {
      minWidth: 20,
      paddingHorizontal: 6,
      paddingVertical: 1,
      marginLeft: spacing.xs,
      borderRadius: borderRadius.full,
      alignItems: 'center',
      backgroundColor: c.accent,
    },
    // Dark on the accent in both themes: every accent preset is a light colour.
    badgeText: {
      color: theme.isDark ? c.bgPrimary : c.text,
      fontSize: fontSize.xs,
      fontWeight: '700',
    },
  });
}
