/*
 * Pins down how attachments are classified, how sizes are written and how data URLs are built and
 * compared. The tables hold input and expected output, with borderline values where two rules
 * meet.
 */
import {
  attachmentDataUrl,
  formatFileSize,
  inferAttachmentKind,
  isDataUrlOf,
  type AttachmentKind,
  type BubbleAttachment,
} from './attachments';

/**
 * Has no `data`, since classification works from the name and the two type fields.
 */
const file = (fileName: string, mimeType: string, fileType: string): BubbleAttachment => ({
  fileName,
  fileSize: 10,
  mimeType,
  fileType,
});

// The rows fix an order: 'x.mp3' with image/jpeg is an image, while 'scan.bmp' with a generic MIME
// type is decided by its name. A query after the extension is ignored, and case does not matter.
test.each<[string, BubbleAttachment, AttachmentKind]>([
  ['fileType image', file('a.bin', '', 'image'), 'image'],
  ['an image MIME type in capitals', file('a.bin', 'IMAGE/PNG', 'file'), 'image'],
  ['fileType video', file('a.bin', '', 'video'), 'video'],
  ['a video MIME type', file('a', 'video/mp4', 'file'), 'video'],
  ['an audio MIME type though fileType says file', file('a', 'audio/ogg', 'file'), 'audio'],
  ['fileType audio from another client', file('a', '', 'audio'), 'audio'],
  ['the MIME type wins over the name', file('x.mp3', 'image/jpeg', 'file'), 'image'],
  ['CLIP.MOV without a MIME type', file('CLIP.MOV', '', 'file'), 'video'],
  ['photo.jpeg?raw=1', file('photo.jpeg?raw=1', '', 'file'), 'image'],
  ['a video name before an audio one', file('a.m4v', '', 'file'), 'video'],
  ['an .opus name', file('voice.opus', '', 'file'), 'audio'],
  ['.wma with a query', file('song.WMA?x=1&y', '', 'file'), 'audio'],
  ['a .bmp name', file('scan.bmp', 'application/octet-stream', 'file'), 'image'],
  ['an extension in the middle counts for nothing', file('a.mp4.txt', '', 'file'), 'file'],
  ['a text file', file('notes.txt', 'text/plain', 'text'), 'file'],
  ['no name, no type', file('', '', ''), 'file'],
])('%s', (_name, f, kind) => {
  expect(inferAttachmentKind(f)).toBe(kind);
});

// `as never` gets past the type check to imitate a malformed record, which must end as 'file' and
// not throw.
test('members of the wrong type from another client are not fatal', () => {
  expect(inferAttachmentKind({ fileName: 5, mimeType: null, fileType: {} } as never)).toBe('file');
});

// The unit is settled before rounding: 1048575 / 1024 is about 1023.999, so it reads 1024.0 in the
// smaller unit. Negative and NaN sizes count as zero.
test.each([
  [0, '0 Б'],
  [1023, '1023 Б'],
  [1024, '1.0 КБ'],
  [1536, '1.5 КБ'],
  [1048575, '1024.0 КБ'],
  [1048576, '1.0 МБ'],
  [5 * 1048576 + 104858, '5.1 МБ'],
  [-3, '0 Б'],
  [Number.NaN, '0 Б'],
])('formatFileSize(%p) is %p', (n, text) => {
  expect(formatFileSize(n)).toBe(text);
});

test('a data URL is recognised without being built', () => {
  const f: BubbleAttachment = { ...file('a.ogg', 'audio/ogg', 'file'), data: 'QUJD' };
  const url = attachmentDataUrl(f);
  expect(url).toBe('data:audio/ogg;base64,QUJD');
  expect(isDataUrlOf(url, f)).toBe(true);
  // Differs in the last character, so comparing prefix or length would not be enough.
  expect(isDataUrlOf('data:audio/ogg;base64,QUJE', f)).toBe(false);
  // Same content under another MIME type is not a match.
  expect(isDataUrlOf('data:audio/mp3;base64,QUJD', f)).toBe(false);
  expect(isDataUrlOf(null, f)).toBe(false);
  // Without content there is no URL at all, rather than one with an empty body.
  expect(attachmentDataUrl({ ...f, data: undefined })).toBeNull();
});
