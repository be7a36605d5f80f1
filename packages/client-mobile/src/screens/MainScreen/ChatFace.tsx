import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { ChatMessage, Contact } from '@quendril/shared';
import { SettingsIcon } from '../../components/icons';
import { useTheme } from '../../theme';
import { ChatAudioPlayer } from '../ChatView/ChatAudioPlayer';
import { ChatComposerSlot, type ChatComposerProps } from '../ChatView/ChatComposerSlot';
import { ChatHeader } from '../ChatView/ChatHeader';
import { ChatMessageWindow } from '../ChatView/ChatMessageWindow';
import { renderBubble } from '../ChatView/bubbleRow';
import type { OpenChat } from '../ChatView/openChat';
import { useBubbleContext, type ChatWindow } from '../ChatView/useChatWindow';

export interface ChatFaceProps {
  chat: OpenChat;
  window: ChatWindow;
  contacts: readonly Contact[];
  myPeerId: string | null;
  myDisplayName: string;
  myAvatarUrl?: string | null;
  serverHost: string;
  serverPort: number;
  /** The header's back arrow. */
  onBack(): void;
  /** A contact's profile: from the header's avatar and from a sender's avatar. */
  onOpenContactProfile(contact: Contact): void;
  onOpenRoomProfile(): void;
  /** The room chat's settings button; without it the header offers none. */
  onOpenRoomSettings?: () => void;
  onMessagePress(message: ChatMessage): void;
  onImagePress(dataUrl: string): void;
  onVideoPress(uri: string, fileName: string): void;
  /** The minimised group call, under the header. */
  callWidget: ReactNode;
  composer: ChatComposerProps;
}

/** The open chat: header, call widget, the message window and the composer below it. */
export function ChatFace(props: ChatFaceProps) {
  const { chat, window, onOpenContactProfile, onOpenRoomProfile } = props;
  const theme = useTheme();
  const bubble = useBubbleContext({
    chat,
    contacts: props.contacts,
    myPeerId: props.myPeerId,
    myDisplayName: props.myDisplayName,
    myAvatarUrl: props.myAvatarUrl,
    serverHost: props.serverHost,
    serverPort: props.serverPort,
    onMessagePress: props.onMessagePress,
    onImagePress: props.onImagePress,
    onVideoPress: props.onVideoPress,
    onOpenContactProfile,
  });
  const onAvatarPress = useMemo(
    () => (chat.type === 'room' ? onOpenRoomProfile : () => onOpenContactProfile(chat.contact)),
    [chat, onOpenRoomProfile, onOpenContactProfile],
  );
  return (
    <ChatAudioPlayer>
      <View style={[styles.face, { backgroundColor: theme.colors.bgPrimary }]}>
        <ChatHeader
          chat={chat}
          serverHost={props.serverHost}
          serverPort={props.serverPort}
          onBack={props.onBack}
          onAvatarPress={onAvatarPress}
          onTitlePress={chat.type === 'room' ? onOpenRoomProfile : undefined}
          actions={
            chat.type === 'room' && props.onOpenRoomSettings ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Настройки комнаты"
                onPress={props.onOpenRoomSettings}
                style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              >
                <SettingsIcon size={22} color={theme.colors.textMuted} />
              </Pressable>
            ) : null
          }
        />
        {props.callWidget}
        <View style={styles.body}>
          <ChatMessageWindow
            state={window.state}
            controller={window.model}
            bubble={bubble}
            renderMessage={renderBubble}
          />
        </View>
        <ChatComposerSlot {...props.composer} />
      </View>
    </ChatAudioPlayer>
  );
}

const styles = StyleSheet.create({
  face: { flex: 1 },
  body: { flex: 1 },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
