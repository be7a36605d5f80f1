import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { badgeText, unreadSpoken } from '../../components/text/plural';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import type { ChatActivity } from './chatList';
import { previewLine, type ChatPreview } from './chatPreview';

export interface ChatRowTextProps {
  name: string;
  /** The name drawn in the muted colour (an offline contact). */
  nameMuted?: boolean;
  activity: ChatActivity;
  /** The second line of a chat without messages (a status, the member count); may be empty. */
  quietLine: string;
}

/**
 * The text of a chat list row: the name with the newest message's time on the first line,
 * its preview (or, without messages, `quietLine`) with the unread count on the second.
 */
export const ChatRowText = memo(function ChatRowText({
  name,
  nameMuted = false,
  activity,
  quietLine,
}: ChatRowTextProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { preview, time, unread } = activity;
  return (
    <View style={styles.box}>
      <View style={styles.line}>
        <Text style={[styles.name, nameMuted && styles.muted]} numberOfLines={1}>
          {name}
        </Text>
        {time ? (
          <Text style={[styles.time, unread > 0 && styles.timeUnread]} numberOfLines={1}>
            {time}
          </Text>
        ) : null}
      </View>
      {preview || quietLine || unread > 0 ? (
        <View style={styles.line}>
          {preview ? (
            <PreviewText preview={preview} styles={styles} />
          ) : (
            <Text style={styles.secondary} numberOfLines={1}>
              {quietLine}
            </Text>
          )}
          {unread > 0 ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText} numberOfLines={1}>
                {badgeText(unread)}
              </Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

function PreviewText({ preview, styles }: { preview: ChatPreview; styles: Styles }) {
  const note = preview.kind !== 'message';
  return (
    <Text style={[styles.secondary, note && styles.note]} numberOfLines={1}>
      {preview.author ? <Text style={styles.author}>{`${preview.author}: `}</Text> : null}
      {preview.text}
    </Text>
  );
}

/** What TalkBack says of a row's activity: the preview, the time and the unread count. */
export function activitySpoken(activity: ChatActivity): string[] {
  const parts: string[] = [];
  if (activity.preview) parts.push(previewLine(activity.preview));
  if (activity.time) parts.push(activity.time);
  if (activity.unread > 0) parts.push(unreadSpoken(activity.unread));
  return parts;
}

type Styles = ReturnType<typeof makeStyles>;

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    box: { flex: 1, justifyContent: 'center', gap: 2 },
    line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { flex: 1, color: c.text, fontSize: fontSize.md, fontWeight: '600' },
    muted: { color: c.mutedText },
    time: { color: c.mutedText, fontSize: fontSize.xs, flexShrink: 0 },
    timeUnread: { color: c.text, fontWeight: '600' },
    secondary: { flex: 1, color: c.mutedText, fontSize: fontSize.sm },
    author: { color: c.text },
    note: { fontStyle: 'italic' },
    badge: {
      minWidth: 22,
      paddingHorizontal: 6,
      paddingVertical: 1,
      borderRadius: borderRadius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accent,
      flexShrink: 0,
    },
    badgeText: {
      color: c.onAccent,
      fontSize: fontSize.xs,
      fontWeight: '700',
    },
  });
}
