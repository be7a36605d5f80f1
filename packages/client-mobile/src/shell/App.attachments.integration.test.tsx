import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CHUNK_SIZE } from '@quendril/shared';
import * as Sharing from 'expo-sharing';
import App from './App';
import {
  ALICE_AND_BOB,
  appTestRelay,
  connectNodeClient,
  identityBackedUp,
  signInThroughLogin,
  until,
  type NodeClient,
} from '../testing/appSession';
import { nodePlatform } from '../testing/nodeShell';

const relayOf = appTestRelay(ALICE_AND_BOB);

// A picture larger than one part comes from a real second client through the relay; the
// chat draws it from its cache file, the viewer opens that file, and saving shares a copy.
test('a picture sent in parts is drawn from its cache file, opened and saved from it', async () => {
  const relay = relayOf();
  let bob: NodeClient | null = null;
  const node = nodePlatform();
  const view = render(<App platform={node.platform} />);
  try {
    bob = await connectNodeClient(relay, 'bob', 'bob-pass');
    bob.core.sendFriendRequest('alice');
    await signInThroughLogin(relay, 'alice', 'alice-pass');
    expect(await screen.findByText('Входящие заявки', {}, { timeout: 15000 })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Принять заявку: Борис Тестов' }));
    await screen.findByRole('button', { name: /^Борис Тестов, в сети/ }, { timeout: 15000 });
    const aliceId = relay.userId('alice')!;
    await until('Alice backed up', identityBackedUp(relay, aliceId));

    const bytes = randomBytes(Math.floor(CHUNK_SIZE * 2.5));
    const sent = await bob.core.sendFile(aliceId, {
      fileName: 'закат.png',
      fileSize: bytes.length,
      mimeType: 'image/png',
      fileType: 'image',
      data: bytes.toString('base64'),
    });
    expect(sent.ok).toBe(true);
    await screen.findByRole(
      'button',
      { name: /^Борис Тестов, в сети, Фото, \d\d:\d\d, 1 непрочитанное сообщение$/ },
      { timeout: 15000 },
    );
    fireEvent.press(screen.getByRole('button', { name: /^Борис Тестов, в сети/ }));

    const preview = await screen.findByTestId('image-preview', {}, { timeout: 15000 });
    const uri = preview.props.source.uri as string;
    expect(uri).toMatch(/^file:\/\/.*\/quendril_attachments\/.*\.png$/);
    expect(fs.readFileSync(fileURLToPath(uri)).equals(bytes)).toBe(true);

    fireEvent.press(screen.getByRole('imagebutton', { name: 'Изображение закат.png, открыть' }));
    const save = await screen.findByRole('button', { name: 'Сохранить изображение' });
    jest.mocked(Sharing.shareAsync).mockClear();
    fireEvent.press(save);
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
    const shared = jest.mocked(Sharing.shareAsync).mock.calls[0]![0];
    expect(shared).toMatch(/\/quendril\/image_\d+\.png$/);
    expect(fs.readFileSync(fileURLToPath(shared)).equals(bytes)).toBe(true);
  } finally {
    view.unmount();
    bob?.close();
    node.cleanup();
  }
}, 60000);
