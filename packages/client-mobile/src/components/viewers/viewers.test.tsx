import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Paths } from 'expo-file-system';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';
import { createdPlayers } from '../../testing/mocks/expoVideo';
import { isAvailableAsync, shareAsync } from '../../testing/mocks/expoSharing';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  INITIAL_GESTURE,
  gestureEnded,
  touchesDown,
  touchesMoved,
  type ImageGestureState,
  type Touch,
} from './imageGestures';
import { ImageViewerModal, SAVE_IMAGE_LABEL } from './ImageViewerModal';
import { CLOSE_VIEWER_LABEL } from './ViewerButtons';
import {
  PAUSE_VIDEO_LABEL,
  PLAY_VIDEO_LABEL,
  SAVE_VIDEO_LABEL,
  VIDEO_POSITION_LABEL,
  VideoViewerModal,
} from './VideoViewerModal';
import { dataUrlPayload, imageSaveName } from './viewerFiles';

/** An attachment's cache file, which is what the bubbles hand the viewers. */
function cacheFile(name: string, content: string): string {
  const root = decodeURIComponent(new URL(Paths.cache.uri).pathname);
  const path = nodePath.join(root, 'quendril_attachments', name);
  fs.mkdirSync(nodePath.dirname(path), { recursive: true });
  fs.writeFileSync(path, content);
  return `file://${path}`;
}

const finger = (pageX: number, pageY = 0): Touch => ({ pageX, pageY });
/**
 * Both fingers lie on one horizontal line, so the distance between them is exactly `apart`.
 */
const pair = (apart: number) => [finger(100), finger(100 + apart)];

/** A gesture as the platform reports it: fingers down, moves (travel from the start), all up. */
function gesture(
  state: ImageGestureState,
  steps: Array<['down', Touch[]] | ['move', Touch[], number, number]>,
): ImageGestureState {
  // Each step receives the state the previous one returned, and `gestureEnded` closes the run, so
  // callers get the stored result rather than the one shown mid-gesture.
  let s = state;
  for (const step of steps) {
    s = step[0] === 'down' ? touchesDown(s, step[1]) : touchesMoved(s, step[1], step[2], step[3]);
  }
  return gestureEnded(s);
}

/**
 * The first finger lands alone and the second joins it, so the pinch starts on the second `down`.
 * The stored scale is multiplied by `to / from`, within the limits.
 */
const pinch = (state: ImageGestureState, from: number, to: number) =>
  gesture(state, [
    ['down', [finger(100)]],
    ['down', pair(from)],
    ['move', pair(to), 0, 0],
  ]);

describe('image gestures', () => {
  // 70 / 100 gives a scale of 0.7; being below 1 at the end of the gesture, it is replaced by the
  // whole initial state.
  test('pinching out to 0.7 and letting go snaps back to scale 1 and the centre', () => {
    const zoomed = gesture(INITIAL_GESTURE, [
      ['down', [finger(0)]],
      ['down', pair(100)],
      ['move', pair(70), 0, 0],
    ]);
    expect(zoomed).toEqual(INITIAL_GESTURE);
  });

  test('while pinching the picture shows the pinched scale, clamped to 0.5–5', () => {
    // The steps return new objects and leave `s` alone, so the three moves below all start from
    // the same pinch of 100: 300 gives 3, 1000 would give 10 and is cut to 5, and 10 would give
    // 0.1 and is raised to 0.5.
    let s = touchesDown(INITIAL_GESTURE, pair(100));
    expect(touchesMoved(s, pair(300), 0, 0).scale).toBe(3);
    expect(touchesMoved(s, pair(1000), 0, 0).scale).toBe(5);
    expect(touchesMoved(s, pair(10), 0, 0).scale).toBe(0.5);
    s = gestureEnded(touchesMoved(s, pair(200), 0, 0));
    // A second pinch scales from where the first left the picture.
    s = touchesDown(s, pair(100));
    // The first pinch stored 2, and 150 / 100 adds a factor of 1.5, hence 3.
    expect(touchesMoved(s, pair(150), 0, 0).scale).toBe(3);
  });

  test('zoomed to 2, a second pan continues from where the first ended', () => {
    // Panning works only above a stored scale of 1, so the picture has to be zoomed first.
    let s = pinch(INITIAL_GESTURE, 100, 200);
    expect(s.storedScale).toBe(2);
    s = gesture(s, [
      ['down', [finger(50)]],
      ['move', [finger(80)], 30, 10],
    ]);
    expect([s.x, s.y]).toEqual([30, 10]);
    s = gesture(s, [
      ['down', [finger(50)]],
      ['move', [finger(55)], 5, -5],
    ]);
    // Travel starts from zero in each gesture and is added to the stored offset: 30 + 5 is 35 and
    // 10 - 5 is 5.
    expect([s.x, s.y, s.storedX, s.storedY]).toEqual([35, 5, 35, 5]);
  });

  // The stored scale is exactly 1, not above it, so the move returns the state as it was and there
  // is no offset to store.
  test('a one-finger swipe at scale 1 moves nothing and leaves no offset behind', () => {
    const s = gesture(INITIAL_GESTURE, [
      ['down', [finger(10)]],
      ['move', [finger(200)], 190, 40],
    ]);
    expect(s).toEqual(INITIAL_GESTURE);
  });

  test('two fingers moving without a measured start do not zoom', () => {
    // With no `down` before it, `pinchStart` is 0; the move must be ignored, because a ratio over
    // 0 would be infinite.
    const s = touchesMoved(INITIAL_GESTURE, pair(300), 0, 0);
    expect(s.scale).toBe(1);
    // Two fingers on one spot give no distance to measure a pinch against.
    expect(touchesDown(INITIAL_GESTURE, pair(0)).pinchStart).toBe(0);
  });
});

describe('saving a viewed picture', () => {
  test.each([
    ['data:image/png;base64,AAAA', 'image_42.png'],
    ['data:image/gif;base64,AAAA', 'image_42.gif'],
    ['data:image/webp;base64,AAAA', 'image_42.jpg'],
    ['data:image/jpeg;base64,AAAA', 'image_42.jpg'],
    ['file:///cache/m.0.12.png', 'image_42.png'],
    ['file:///cache/m.0.12.GIF', 'image_42.gif'],
    ['file:///cache/m.0.12', 'image_42.jpg'],
  ])('%s is saved as %s', (url, name) => {
    expect(imageSaveName(url, 42)).toBe(name);
  });

  // The second row has a comma inside the content: only the first comma separates the header, so
  // "a,b" stays whole.
  test.each([
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['data:text/plain;base64,a,b', 'a,b'],
    ['QUJD', 'QUJD'],
  ])('the content of %s is %s', (url, content) => {
    expect(dataUrlPayload(url)).toBe(content);
  });

  let PNG_URL: string;
  beforeEach(() => {
    PNG_URL = cacheFile('m.0.9.png', 'png bytes');
  });

  // One test below makes sharing unavailable; the default answer is set again here so that this
  // does not leak into later tests. `shareAsync` only has its recorded calls cleared and keeps its
  // behaviour.
  afterEach(() => {
    isAvailableAsync.mockReset();
    isAvailableAsync.mockImplementation(async () => true);
    shareAsync.mockClear();
  });

  test('the download button writes "quendril/image_{ms}.png" and offers it to the share sheet', async () => {
    renderWithProviders(<ImageViewerModal visible imageUrl={PNG_URL} onClose={() => {}} />);
    fireEvent.press(screen.getByRole('button', { name: SAVE_IMAGE_LABEL }));
    // The button starts the save without awaiting it, so the test has to wait for the share call
    // before reading the file.
    await waitFor(() => expect(shareAsync).toHaveBeenCalledTimes(1));
    const uri = shareAsync.mock.calls[0]![0];
    expect(uri).toMatch(/\/quendril\/image_\d+\.png$/);
    expect(fs.readFileSync(new URL(uri).pathname, 'utf8')).toBe('png bytes');
  });

  test('a data URL (a record of an earlier build) is written out the same way', async () => {
    const url = `data:image/gif;base64,${Buffer.from('gif bytes').toString('base64')}`;
    renderWithProviders(<ImageViewerModal visible imageUrl={url} onClose={() => {}} />);
    fireEvent.press(screen.getByRole('button', { name: SAVE_IMAGE_LABEL }));
    await waitFor(() => expect(shareAsync).toHaveBeenCalledTimes(1));
    const uri = shareAsync.mock.calls[0]![0];
    expect(uri).toMatch(/\/quendril\/image_\d+\.gif$/);
    expect(fs.readFileSync(new URL(uri).pathname, 'utf8')).toBe('gif bytes');
  });

  test('without a share sheet the path is shown in an alert', async () => {
    isAvailableAsync.mockImplementation(async () => false);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // The spy is restored in `finally`, so a failed expectation does not leave `Alert.alert`
    // silenced for the tests that follow.
    try {
      renderWithProviders(<ImageViewerModal visible imageUrl={PNG_URL} onClose={() => {}} />);
      fireEvent.press(screen.getByRole('button', { name: SAVE_IMAGE_LABEL }));
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
      expect(alert.mock.calls[0]![0]).toBe('Сохранено');
      expect(alert.mock.calls[0]![1]).toMatch(/\/quendril\/image_\d+\.png$/);
      expect(shareAsync).not.toHaveBeenCalled();
    } finally {
      alert.mockRestore();
    }
  });

  test('the viewer closes by its button and by the back key, without any gesture', () => {
    const onClose = jest.fn();
    const view = renderWithProviders(
      <ImageViewerModal visible imageUrl={PNG_URL} onClose={onClose} />,
    );
    fireEvent.press(screen.getByRole('button', { name: CLOSE_VIEWER_LABEL }));
    // Calls the modal's handler directly, standing in for the back key. `onClose` is a mock that
    // does not change `visible`, so the viewer is still there for this second close.
    act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('video viewer', () => {
  const CLIP = cacheFile('v.0.9.mp4', 'mp4 bytes');
  const lastPlayer = () => createdPlayers[createdPlayers.length - 1]!;

  // The file name deliberately contains "../", which the saving test expects to be gone from the
  // path.
  function open(visible = true) {
    return renderWithProviders(
      <VideoViewerModal
        visible={visible}
        videoUri={CLIP}
        fileName="../клип.mp4"
        onClose={() => {}}
      />,
    );
  }

  test('it opens paused at 0:00 and plays, pauses and seeks as the controls say', () => {
    open();
    const player = lastPlayer();
    expect(player.source).toBe(CLIP);
    expect(player.playing).toBe(false);
    // Position and duration both read 0:00, as nothing has been reported yet.
    expect(screen.getAllByText('0:00')).toHaveLength(2);
    // Two buttons carry this label: index 0 is the picture and index 1 the round button under it.
    fireEvent.press(screen.getAllByRole('button', { name: PLAY_VIDEO_LABEL })[1]!);
    expect(player.playing).toBe(true);
    // The viewer's text and labels follow events, so the test emits them itself: 65 s must show as
    // 1:05 and the length of 125 s as 2:05. The pause label looked up afterwards also exists only
    // once `playingChange` has been handled.
    act(() => {
      player.duration = 125;
      player.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
      player.emit('timeUpdate', {
        currentTime: 65,
        currentLiveTimestamp: null,
        currentOffsetFromLive: null,
        bufferedPosition: 70,
      });
    });
    expect(screen.getByText('1:05')).toBeOnTheScreen();
    expect(screen.getByText('2:05')).toBeOnTheScreen();
    // Tapping the picture pauses like the button.
    fireEvent.press(screen.getAllByRole('button', { name: PAUSE_VIDEO_LABEL })[0]!);
    expect(player.playing).toBe(false);
    // The slider reports milliseconds, so 30,000 must reach the player as 30 seconds.
    fireEvent(screen.getByLabelText(VIDEO_POSITION_LABEL), 'slidingComplete', 30_000);
    expect(player.currentTime).toBe(30);
  });

  test('hidden, it stops and goes back to 0:00; reopened it starts paused at 0:00', () => {
    const view = open();
    const player = lastPlayer();
    fireEvent.press(screen.getAllByRole('button', { name: PLAY_VIDEO_LABEL })[1]!);
    act(() => {
      player.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
      player.emit('timeUpdate', {
        currentTime: 12,
        currentLiveTimestamp: null,
        currentOffsetFromLive: null,
        bufferedPosition: 12,
      });
    });
    // Rerendering keeps the component mounted, so the same player is paused and rewound by the
    // hiding effect and not by an unmount.
    view.rerender(
      <VideoViewerModal visible={false} videoUri={CLIP} fileName="клип.mp4" onClose={() => {}} />,
    );
    expect(player.playing).toBe(false);
    expect(player.currentTime).toBe(0);
    view.unmount();
    open();
    // After a real unmount the new viewer gets its own player, so its paused state owes nothing to
    // the old one.
    expect(lastPlayer()).not.toBe(player);
    expect(lastPlayer().playing).toBe(false);
    expect(screen.getAllByText('0:00')).toHaveLength(2);
  });

  test('saving writes the clip under its plain name in "quendril/" and shares it', async () => {
    open();
    fireEvent.press(screen.getByRole('button', { name: SAVE_VIDEO_LABEL }));
    await waitFor(() => expect(shareAsync).toHaveBeenCalledTimes(1));
    // The shared address is percent-encoded, so it is decoded before the Cyrillic name is matched
    // and the file is read.
    const path = decodeURIComponent(new URL(shareAsync.mock.calls[0]![0]).pathname);
    expect(path).toMatch(/\/quendril\/клип\.mp4$/);
    expect(fs.readFileSync(path, 'utf8')).toBe('mp4 bytes');
    // The `afterEach` above belongs to the picture tests only, so this test clears its own share
    // call.
    shareAsync.mockClear();
  });
});
