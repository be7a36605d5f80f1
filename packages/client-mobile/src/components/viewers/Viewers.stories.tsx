import type { StoryList } from '../../gallery/story';
import { IMAGE_ATTACHMENT } from '../../gallery/fixtures';
import { ImageViewerModal } from './ImageViewerModal';
import { VideoViewerModal } from './VideoViewerModal';

const imageUrl = `data:${IMAGE_ATTACHMENT.mimeType};base64,${IMAGE_ATTACHMENT.data}`;
// A few bytes of an MP4 header: the player shows an empty frame and the controls stay usable.
const videoUri = 'data:video/mp4;base64,AAAAIGZ0eXBpc29tAAACAGlzb21pc28yYXZjMW1wNDEAAAAIZnJlZQ==';

export const stories: StoryList = [
  {
    id: 'viewers/image',
    title: 'Просмотр изображения: картинка целиком, кнопки сохранения и закрытия',
    render: () => <ImageViewerModal visible imageUrl={imageUrl} onClose={() => {}} />,
  },
  {
    id: 'viewers/video',
    title: 'Просмотр видео: на паузе в 0:00, ползунок и время',
    render: () => (
      <VideoViewerModal visible videoUri={videoUri} fileName="прогулка.mp4" onClose={() => {}} />
    ),
    fontScale2: true,
  },
];
