/*
 * Shows the collapsed-call strip in the gallery with the microphone on and off. Both stories
 * render through `Banner`, which supplies the themed background and fixed props, so the mute state
 * comes from the story and not from pressing the button.
 */
import { View } from 'react-native';
import type { StoryList } from '../../gallery/story';
import { useTheme } from '../../theme';
import { ActiveCallWidget } from './ActiveCallWidget';
import { noop } from './fixtures';

function Banner({ isMuted }: { isMuted: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.bgPrimary }}>
      <ActiveCallWidget
        roomName="Дизайн — еженедельная встреча"
        isMuted={isMuted}
        onToggleMute={noop}
        onLeave={noop}
        onExpand={noop}
      />
    </View>
  );
}

export const stories: StoryList = [
  {
    id: 'active-call-widget/banner',
    title: 'Свёрнутый звонок',
    render: () => <Banner isMuted={false} />,
    fontScale2: true,
  },
  {
    id: 'active-call-widget/muted',
    title: 'Свёрнутый звонок, микрофон выключен',
    render: () => <Banner isMuted />,
  },
];
