import type { Story } from './story';
import { stories as activeCallWidget } from '../calls/screens/ActiveCallWidget.stories';
import { stories as callOverlay } from '../calls/screens/CallOverlay.stories';
import { stories as incomingCallModal } from '../calls/screens/IncomingCallModal.stories';
import { stories as roomCallOverlay } from '../calls/screens/RoomCallOverlay.stories';
import { stories as audioPlayerBar } from '../components/audio/AudioPlayerBar.stories';
import { stories as avatar } from '../components/avatar/Avatar.stories';
import { stories as messageBubble } from '../components/bubble/MessageBubble.stories';
import { stories as voiceBlock } from '../components/bubble/VoiceBlock.stories';
import { stories as messageSearch } from '../components/search/MessageSearch.stories';
import { stories as viewers } from '../components/viewers/Viewers.stories';
import { stories as adminModal } from '../screens/AdminModal/AdminModal.stories';
import { stories as chatHeader } from '../screens/ChatView/ChatHeader.stories';
import { stories as chatMessageWindow } from '../screens/ChatView/ChatMessageWindow.stories';
import { stories as inputBar } from '../screens/ChatView/InputBar.stories';
import { stories as messageContextModal } from '../screens/ChatView/MessageContextModal.stories';
import { stories as voiceRecorder } from '../screens/ChatView/VoiceRecorder.stories';
import { stories as createRoomModal } from '../screens/CreateRoomModal/CreateRoomModal.stories';
import { stories as debugLogModal } from '../screens/DebugLogModal/DebugLogModal.stories';
import { stories as editProfileModal } from '../screens/EditProfileModal/EditProfileModal.stories';
import { stories as keysUnreadableScreen } from '../screens/KeysUnreadableScreen/KeysUnreadableScreen.stories';
import { stories as loadingScreen } from '../screens/LoadingScreen/LoadingScreen.stories';
import { stories as loginScreen } from '../screens/LoginScreen/LoginScreen.stories';
import { stories as mainScreen } from '../screens/MainScreen/MainScreen.stories';
import { stories as roomProfileModal } from '../screens/RoomProfileModal/RoomProfileModal.stories';
import { stories as roomSettingsModal } from '../screens/RoomSettingsModal/RoomSettingsModal.stories';
import { stories as settingsModal } from '../screens/SettingsModal/SettingsModal.stories';
import { stories as startFailedScreen } from '../screens/StartFailedScreen/StartFailedScreen.stories';
import { stories as userProfileModal } from '../screens/UserProfileModal/UserProfileModal.stories';
import { stories as theme } from '../theme/Theme.stories';
import { stories as galleryFontScale } from './FontScale.stories';
import { stories as galleryIcons } from './Icons.stories';
import { stories as galleryFixtures } from './fixtures/Fixtures.stories';

// Each screen's stories, one import per file; keep the list sorted by path.

export const allStories: readonly Story[] = [
  ...activeCallWidget,
  ...callOverlay,
  ...incomingCallModal,
  ...roomCallOverlay,
  ...audioPlayerBar,
  ...avatar,
  ...messageBubble,
  ...voiceBlock,
  ...messageSearch,
  ...adminModal,
  ...chatHeader,
  ...chatMessageWindow,
  ...createRoomModal,
  ...debugLogModal,
  ...editProfileModal,
  ...inputBar,
  ...messageContextModal,
  ...voiceRecorder,
  ...viewers,
  ...keysUnreadableScreen,
  ...loadingScreen,
  ...loginScreen,
  ...mainScreen,
  ...roomProfileModal,
  ...roomSettingsModal,
  ...settingsModal,
  ...startFailedScreen,
  ...userProfileModal,
  ...theme,
  ...galleryFontScale,
  ...galleryIcons,
  ...galleryFixtures,
];
