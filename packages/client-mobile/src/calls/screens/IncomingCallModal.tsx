import { Modal, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '../../components/avatar/Avatar';
import { HangupIcon, PhoneIcon, VideoIcon } from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { CallButton } from './CallButton';
import { callPalette } from './callPalette';

export interface IncomingCallModalProps {
  /**
   * The card does not close itself after a press; the owner has to set this to false.
   */
  visible: boolean;
  callerName: string;
  callerAvatarUrl?: string | null;
  hasVideo: boolean;
  serverHost: string;
  serverPort: number;
  onAccept: () => void;
  /**
   * Runs for the decline button and for the system back action.
   */
  onReject: () => void;
}

/**
 * Each label is both the caption under its button and the button's accessibility label, so
 * changing the text changes both.
 */
export const ACCEPT_LABEL = 'Принять';
export const REJECT_LABEL = 'Отклонить';

export function incomingCallTitle(hasVideo: boolean): string {
  return hasVideo ? 'Входящий видеозвонок' : 'Входящий аудиозвонок';
}

/** The prompt of a call ringing on this device; the system back action declines it. */
export function IncomingCallModal({
  visible,
  callerName,
  callerAvatarUrl,
  hasVideo,
  serverHost,
  serverPort,
  onAccept,
  onReject,
}: IncomingCallModalProps) {
  const { colors } = useTheme();
  const Icon = hasVideo ? VideoIcon : PhoneIcon;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onReject}
      accessibilityLabel={`${incomingCallTitle(hasVideo)}: ${callerName}`}
    >
      <View style={[styles.backdrop, { backgroundColor: callPalette.scrim }]}>
        <View
          style={[styles.card, { backgroundColor: colors.bgSecondary, borderColor: colors.border }]}
        >
          <Icon size={48} color={colors.accentText} />
          <Text style={[styles.title, { color: colors.mutedText }]} accessibilityRole="header">
            {incomingCallTitle(hasVideo)}
          </Text>
          <Avatar
            name={callerName}
            avatarUrl={callerAvatarUrl}
            size={96}
            serverHost={serverHost}
            serverPort={serverPort}
          />
          <Text style={[styles.name, { color: colors.textStrong }]}>{callerName}</Text>
          <View style={styles.buttons}>
            <CallButton
              label={REJECT_LABEL}
              caption={REJECT_LABEL}
              tone="danger"
              size={64}
              onPress={onReject}
              icon={<HangupIcon size={28} color={callPalette.onButton} />}
            />
            <CallButton
              label={ACCEPT_LABEL}
              caption={ACCEPT_LABEL}
              tone="accept"
              size={64}
              onPress={onAccept}
              icon={<PhoneIcon size={28} color={callPalette.onButton} />}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width left by the backdrop's padding on a narrow screen and stops at 360 on a
 * wide one. The button row stretches across the card, so its two buttons can spread out although
 * the card centres its children.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: borderRadius.xl,
    borderWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: fontSize.md, textAlign: 'center' },
  name: { fontSize: fontSize.xl, fontWeight: '600', textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignSelf: 'stretch',
    marginTop: spacing.md,
  },
});
