export { Avatar, type AvatarProps } from './avatar/Avatar';
export {
  getInitials,
  hashColor,
  hashColorHex,
  hashHue,
  initialsColor,
  resolveAvatarUrl,
} from './avatar/avatarHelpers';
export {
  AudioPlayerContext,
  EMPTY_AUDIO_PLAYER_STATE,
  useAudioPlayerState,
  type AudioPlayerState,
} from './audio/AudioPlayerContext';
export { AudioBlock, type AudioBlockProps } from './bubble/AudioBlock';
export {
  DeliveryIcon,
  deliveryStatusLabel,
  type DeliveryIconProps,
  type DeliveryStatus,
} from './bubble/DeliveryIcon';
export { FileBlock, type FileBlockProps } from './bubble/FileBlock';
export { MessageBubble, type MessageBubbleProps } from './bubble/MessageBubble';
export { VideoThumbnailBlock, type VideoThumbnailBlockProps } from './bubble/VideoThumbnailBlock';
export {
  attachmentDataUrl,
  formatFileSize,
  hasContent,
  inferAttachmentKind,
  isDataUrlOf,
  type AttachmentKind,
  type BubbleAttachment,
} from './bubble/attachments';
export { formatMessageTime, groupReactions, type ReactionGroup } from './bubble/bubbleText';
export {
  ATTACHMENTS_FOLDER,
  FALLBACK_FILE_NAME,
  SAVED_FILES_FOLDER,
  cacheFolder,
  displayPath,
  plainFileName,
  saveAndShareAttachment,
  saveUriToCache,
  shareFile,
} from './files/cacheFiles';
export {
  attachmentFiles,
  clearCachedAttachments,
  forgetCachedAttachments,
  useAttachmentFile,
} from './files/cachedAttachments';
export { withPickerGuard } from './pickers/withPickerGuard';
export {
  VideoThumbnailerContext,
  generateVideoThumb,
  type VideoThumbnailer,
} from './files/videoThumb';
export * from './icons';
export {
  markdownLinks,
  markdownPlainText,
  openLink,
  parseInline,
  parseMarkdown,
  renderInlineRN,
  renderMarkdownRN,
  type MarkdownSpan,
  type SpanKind,
} from './markdown/markdown';
