import { CallEngine } from '../calls/engine/CallEngine';
import { createFakePlatform, type FakePlatform } from '../calls/testing/fakePlatform';
import type { CallState } from '../calls/types';
import { oneToOneCallOf } from '../calls/useCall';
import { connectNodeClient, until, type NodeClient } from '../testing/appSession';
import { audioMock, notificationsMock } from '../testing/mocks';
import { sessionTestKit } from '../testing/sessionKit';
import { IDLE_CALL_ENGINES } from './callEngines';
import type { ScreenName, SessionController } from './SessionController';

const kit = sessionTestKit([
  { username: 'alice', password: 'alice-pass', displayName: 'Алиса' },
  { username: 'bob', password: 'bob-pass', displayName: 'Боб' },
]);

/** What the user could see and hear each time the shell's screen changed. */
interface Frame {
  screen: ScreenName;
  call: CallState;
  ringing: boolean;
  callNotification: boolean;
  keepAwake: boolean;
}

interface Alice {
  session: SessionController;
  engine: CallEngine;
  platform: FakePlatform;
  frames: Frame[];
}

/**
 * Alice signed in through the real shell, with the real one-to-one engine over the fake call
 * platform wired the way `App` wires it: every change of the engine reaches the shell.
 */
async function signedInAlice(): Promise<Alice> {
  kit.saveCredentials('alice', 'alice-pass');
  const session = kit.controller(kit.phone());
  await session.start();
  await until('alice connected', () => session.getSnapshot().status === 'connected');
  const platform = createFakePlatform();
  const engine = new CallEngine(platform, session.client);
  kit.afterTest(() => engine.dispose());
  const wire = () =>
    session.setCallEngines({
      oneToOne: oneToOneCallOf(engine, engine.getSnapshot()),
      group: IDLE_CALL_ENGINES.group,
    });
  engine.subscribe(wire);
  wire();

  const frames: Frame[] = [];
  session.subscribe(() => {
    if (frames.at(-1)?.screen === session.screen) return;
    frames.push({
      screen: session.screen,
      call: engine.getSnapshot().call.state,
      ringing: audioMock.playing().some((p) => p.fileName === 'call_incoming.ogg'),
      callNotification: notificationsMock.presented.some(
        (n) => n.content.categoryIdentifier === 'incoming_call',
      ),
      keepAwake: platform.keepAwake.held.size > 0,
    });
  });
  return { session, engine, platform, frames };
}

async function bobWithEngine(): Promise<{ bob: NodeClient; engine: CallEngine }> {
  const bob = await connectNodeClient(kit.relay(), 'bob', 'bob-pass');
  const engine = new CallEngine(createFakePlatform('u_bob'), bob.core);
  kit.afterTest(() => {
    engine.dispose();
    bob.close();
  });
  return { bob, engine };
}

const NOTHING_LEFT: Omit<Frame, 'screen'> = {
  call: 'idle',
  ringing: false,
  callNotification: false,
  keepAwake: false,
};

test('signing out while a call rings declines it, silences the ringtone and clears the prompt before Login shows', async () => {
  const alice = await signedInAlice();
  const { engine: bobCall } = await bobWithEngine();
  bobCall.initiateCall(kit.relay().userId('alice')!, true, false);
  await until('alice rings', () => alice.engine.getSnapshot().call.state === 'incoming');
  await until('ringtone', () => audioMock.playing().length > 0);
  expect(notificationsMock.presented.map((n) => n.content.title)).toEqual(['Входящий аудиозвонок']);
  expect(alice.platform.keepAwake.held.has('quendril-call')).toBe(true);

  await alice.session.signOut();
  expect(alice.frames.find((f) => f.screen === 'login')).toEqual({
    screen: 'login',
    ...NOTHING_LEFT,
  });
  // What still sounds is the short end-of-call tone, nothing that loops.
  expect(audioMock.playing().map((p) => [p.fileName, p.loop])).toEqual([['call_ended.ogg', false]]);
  // The decline left before the socket closed: the caller's ringing ends.
  await until('bob hears the decline', () => bobCall.getSnapshot().call.state === 'idle');
});

test('signing out during a call hangs up while the socket is there and releases tracks, routing and keep-awake first', async () => {
  const alice = await signedInAlice();
  const { engine: bobCall } = await bobWithEngine();
  bobCall.initiateCall(kit.relay().userId('alice')!, true, false);
  await until('alice rings', () => alice.engine.getSnapshot().call.state === 'incoming');
  alice.session.acceptCall();
  await until(
    'both in the call',
    () =>
      alice.engine.getSnapshot().call.state === 'active' &&
      bobCall.getSnapshot().call.state === 'active',
  );
  const webRtc = alice.platform.webRtc;
  const microphone = webRtc.capture!.captured[0]!.tracks[0]!;
  expect([microphone.kind, microphone.readyState]).toEqual(['audio', 'live']);

  await alice.session.signOut();
  expect(alice.frames.find((f) => f.screen === 'login')).toEqual({
    screen: 'login',
    ...NOTHING_LEFT,
  });
  expect(microphone.stopped).toBe(true);
  expect(webRtc.lastPeer.closed).toBe(true);
  expect(alice.platform.audioRouting.calls).toContain('resetAudioRouting');
  expect(alice.engine.getSnapshot().localStreamURL).toBeNull();
  // The hang-up reached the other side: its call ends now, not when ICE gives up.
  await until('bob hears the hang-up', () => bobCall.getSnapshot().call.state === 'idle');
  expect(alice.session.client!.isConnected).toBe(false);
});
