/*
 * Renders the room profile modal and drives it as a user would, checking what it reports through
 * `onSave` and `onClose`. The first tests need no server and cover the read-only view, the
 * reported changes and the restarting of the fields. The last group runs a real development relay
 * and uploads to it, so the address, the content type and the stored bytes are checked end to end.
 * That group shares one relay and one room across its tests, while each test gets its own core.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import { login, type TestClient } from '@quendril/dev-relay/src/testing/client';
import type { CoreClient } from '@quendril/client-core';
import { createFixtureCore } from '../../gallery/fixtures';
import { resetNativeMocks, uploadMock } from '../../testing/mocks';
import { PICTURE_BYTES, fetchPicture, pickPicture } from '../../testing/pictures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { RoomProfileModal, type RoomProfileModalProps } from './RoomProfileModal';

/**
 * The room every case starts from. The two callbacks are new mocks on each call, so call counts
 * belong to one test alone; `overrides` come last and win.
 */
function props(overrides: Partial<RoomProfileModalProps> = {}): RoomProfileModalProps {
  return {
    visible: true,
    roomId: 'r_team01',
    roomName: 'Команда проекта',
    roomDescription: 'Релизы и задачи',
    roomAvatarUrl: null,
    canEdit: true,
    serverHost: '127.0.0.1',
    serverPort: 4816,
    onSave: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
}

/**
 * Finds the picture even when it is hidden from screen readers.
 */
const hidden = { includeHiddenElements: true };
/**
 * A function, not a constant: nothing is rendered yet when the module loads, and each call looks
 * at the current tree.
 */
const saveButton = () => screen.getByRole('button', { name: 'Сохранить' });
/**
 * Gives undefined instead of throwing while no picture is drawn, so it can be polled by `waitFor`
 * and also serve to show that there is none.
 */
const shownPicture = () => screen.queryByTestId('avatar-picture', hidden)?.props.source.uri;

// The upload mock is shared by the whole file, and one test compares its complete list of uploads.
beforeEach(() => resetNativeMocks());

test('a plain member reads the profile: no badge, no hint, no fields, no buttons', () => {
  renderWithProviders(<RoomProfileModal {...props({ canEdit: false, roomDescription: null })} />);
  expect(screen.getByText('О комнате')).toBeTruthy();
  expect(screen.getByText('Команда проекта')).toBeTruthy();
  expect(screen.getByText('Описание не задано')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Сменить фото комнаты' })).toBeNull();
  expect(screen.queryByText('Нажмите на аватар, чтобы сменить фото')).toBeNull();
  expect(screen.queryByLabelText('Название')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Отмена' })).toBeNull();
  // The exact list also catches a button that the checks by name above don't mention.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Закрыть']);
});

// Each row holds a label, an edit and the changes expected from it. The edit is a function because
// the fields it looks up exist only after the test has rendered the modal. Both texts are trimmed
// before the comparison: "  Команда  " becomes "Команда" and differs from "Команда проекта", so it
// is reported, while " Команда проекта " trims back to the current name and gives an empty object.
test.each([
  ['nothing changed', () => {}, {}],
  [
    'a trimmed new name',
    () => fireEvent.changeText(screen.getByLabelText('Название'), '  Команда  '),
    { name: 'Команда' },
  ],
  [
    'a cleared description',
    () => fireEvent.changeText(screen.getByLabelText('Описание'), '   '),
    { description: '' },
  ],
  [
    'a name that differs only by blanks',
    () => fireEvent.changeText(screen.getByLabelText('Название'), ' Команда проекта '),
    {},
  ],
])('saving with %s reports only what changed, then closes', (_, edit, changes) => {
  const p = props();
  renderWithProviders(<RoomProfileModal {...p} />);
  expect(screen.getByText('Профиль комнаты')).toBeTruthy();
  edit();
  fireEvent.press(saveButton());
  // Even with nothing changed `onSave` is called, with an empty object, so its receiver has to
  // accept one.
  expect(p.onSave).toHaveBeenCalledWith(changes);
  expect(p.onClose).toHaveBeenCalledTimes(1);
});

test('"Сохранить" stays off while the name is blank; the description takes at most 500', () => {
  const p = props();
  renderWithProviders(<RoomProfileModal {...p} />);
  // Two blanks trim to a length of 0, which is what turns saving off.
  fireEvent.changeText(screen.getByLabelText('Название'), '  ');
  expect(saveButton()).toBeDisabled();
  // Pressing anyway shows that nothing gets through to `onSave`, beyond the button merely looking
  // disabled.
  fireEvent.press(saveButton());
  expect(p.onSave).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Описание').props.maxLength).toBe(500);
});

test('each showing and each change of the room start the fields afresh', () => {
  const p = props();
  const view = renderWithProviders(<RoomProfileModal {...p} />);
  fireEvent.changeText(screen.getByLabelText('Название'), 'Черновик');
  // Hiding alone leaves the draft in place; it is the next showing that loads the room's values
  // again. The modal stays mounted throughout, so the reset can't come from a fresh mount.
  view.rerender(<RoomProfileModal {...p} visible={false} />);
  view.rerender(<RoomProfileModal {...p} />);
  expect(screen.getByLabelText('Название').props.value).toBe('Команда проекта');

  fireEvent.changeText(screen.getByLabelText('Описание'), 'Черновик');
  // Only the name changes in the room, yet the unsaved description is dropped as well: the fields
  // restart together, never one by one.
  view.rerender(<RoomProfileModal {...p} roomName="Команда" />);
  expect(screen.getByLabelText('Название').props.value).toBe('Команда');
  expect(screen.getByLabelText('Описание').props.value).toBe('Релизы и задачи');
});

describe('the room picture, uploaded to the relay', () => {
  let relay: DevRelay;
  let owner: TestClient;
  let roomId: string;
  let core: CoreClient;

  // Starts the relay once for the group. Port 0 lets the system pick a free port, so the address
  // has to be read from `relay` afterwards. The room is created by a logged-in user, and its id is
  // known only from the relay's `rooms:updated` answer.
  beforeAll(async () => {
    relay = await startDevRelay({
      port: 0,
      users: [{ username: 'alice', password: 'alice-pass', displayName: 'Алиса' }],
    });
    owner = await login(relay, 'alice', 'alice-pass');
    owner.send({ type: 'rooms:create', name: 'Дача', memberIds: [] });
    roomId = (await owner.next('rooms:updated')).room.id;
  });

  afterAll(async () => {
    // The client goes first, while the relay it is connected to is still running.
    await owner.close();
    await relay.close();
  });

  beforeEach(() => {
    // The fixture core's own sign-out line when it is destroyed.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    core = createFixtureCore();
  });

  afterEach(() => {
    // Destroying the core writes the log line silenced above, so it has to happen before the mocks
    // are restored.
    core.destroy();
    jest.restoreAllMocks();
  });

  // Points the modal at the room that exists on the relay and at the relay's own address. The room
  // has no picture in these props, so an uploaded one counts as a change.
  const relayProps = (overrides: Partial<RoomProfileModalProps> = {}) =>
    props({
      roomId,
      roomName: 'Дача',
      serverHost: relay.host,
      serverPort: relay.port,
      ...overrides,
    });

  test('a picked picture is shown at once and saved alone; the relay holds its bytes', async () => {
    const p = relayProps();
    const begin = jest.spyOn(core, 'beginForegroundOperation');
    const end = jest.spyOn(core, 'endForegroundOperation');
    renderWithProviders(<RoomProfileModal {...p} />, { core });
    // The picture has to be lined up before the press, because the press is what opens the picker.
    pickPicture('dacha.png', 'image/png');
    fireEvent.press(screen.getByRole('button', { name: 'Сменить фото комнаты' }));

    // The path is kept without a host, and the host is added only for showing it. `v=1` belongs to
    // the stored path and is absent from the upload address checked below.
    const stored = `/room-avatar/${roomId}?v=1`;
    await waitFor(() => expect(shownPicture()).toBe(`${relay.httpUrl}${stored}`));
    expect(saveButton()).toBeEnabled();
    // The picker ran inside the foreground guard, which is closed again.
    expect([begin.mock.calls.length, end.mock.calls.length]).toEqual([1, 1]);
    expect(uploadMock.uploads.map((u) => [u.url, u.headers['Content-Type']])).toEqual([
      [`${relay.httpUrl}/room-avatar/${roomId}`, 'image/png'],
    ]);

    fireEvent.press(saveButton());
    // The name and description were not touched, so the path is the only key; it is reported as
    // stored, not as the full address on screen.
    expect(p.onSave).toHaveBeenCalledWith({ avatarUrl: stored });
    const served = await fetchPicture(relay, stored);
    expect([served.status, served.type]).toEqual([200, 'image/png']);
    expect(new Uint8Array(served.bytes)).toEqual(PICTURE_BYTES);
  });

  test('"Отмена" after an upload leaves the room as it was', async () => {
    const p = relayProps();
    renderWithProviders(<RoomProfileModal {...p} />, { core });
    pickPicture('other.png', 'image/png');
    fireEvent.press(screen.getByRole('button', { name: 'Сменить фото комнаты' }));
    // Waits for the upload to finish, so that there really is an unsaved picture to give up. Until
    // a save its path lives only in the form's fields, and cancelling reports nothing to the owner
    // of the room data.
    await waitFor(() => expect(shownPicture()).toMatch(/\/room-avatar\//));
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(p.onClose).toHaveBeenCalledTimes(1);
    expect(p.onSave).not.toHaveBeenCalled();
  });

  test('a refused upload is logged and changes nothing', async () => {
    // The spy both keeps the expected error out of the test output and records it for the check
    // below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The relay has no room with this id, so it answers the upload with 404.
    const p = relayProps({ roomId: 'r_0000000000000000' });
    renderWithProviders(<RoomProfileModal {...p} />, { core });
    pickPicture('nope.png', 'image/png');
    fireEvent.press(screen.getByRole('button', { name: 'Сменить фото комнаты' }));
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[room-avatar] upload error:',
        expect.stringMatching(/404/),
      ),
    );
    // The error may be logged before the form leaves its uploading state. Saving does nothing
    // during an upload, so pressing too early would make the last check fail.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Сменить фото комнаты' })).toBeEnabled(),
    );
    expect(shownPicture()).toBeUndefined();
    fireEvent.press(saveButton());
    // The picture field is still null, the same as the room's, so there is nothing to report.
    expect(p.onSave).toHaveBeenCalledWith({});
  });
});
