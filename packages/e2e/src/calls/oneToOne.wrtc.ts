/*
 * Runs a video call between two call engines, each on its own synthetic platform, from ringing to
 * hang-up. Signalling goes through the clients' cores and the relay, while the media flows between
 * real peer connections. The checks follow the call's order: each stage waits for the state that
 * the next one needs. At the end both engines must be back at their initial values with nothing
 * held.
 */
import assert from 'node:assert/strict';
import { CallEngine, INITIAL_CALL_VALUES } from '@quendril/client-mobile/node';
import { accounts, startQuiet, stopQuiet, type QuietHarness } from '../harness';
import { inboundBytes, until, withLogs, type Scenario } from './scenario';
import { createWrtcPlatform } from './wrtcPlatform';

export const oneToOneCall: Scenario = {
  name: 'one-to-one video call through the relay: answered with the camera off, media both ways, hung up',
  async run() {
    let started: Partial<QuietHarness> = {};
    const pa = createWrtcPlatform();
    const pb = createWrtcPlatform();
    // Declared outside the try so that the finally block can dispose whichever engines were built.
    let ea: CallEngine | null = null;
    let eb: CallEngine | null = null;
    try {
      started = await startQuiet({ users: accounts('alice', 'bob') });
      const h = started.h!;
      const alice = await h.connected({ username: 'alice' });
      const bob = await h.connected({ username: 'bob' });
      // The constants keep the non-null type inside the callbacks below, where TypeScript would
      // not narrow `ea` and `eb`.
      const a = (ea = new CallEngine(pa, alice.core));
      const b = (eb = new CallEngine(pb, bob.core));

      a.initiateCall(bob.peerId, true, true);
      await until('Bob rings', () => b.getSnapshot().call.state === 'incoming');
      // Apart from the state and the remote peer, both sides must describe the call with identical
      // fields.
      assert.deepEqual(b.getSnapshot().call, {
        ...a.getSnapshot().call,
        state: 'incoming',
        remotePeerId: alice.peerId,
      });
      b.acceptCall();
      await until(
        'both sides active',
        () => a.getSnapshot().call.state === 'active' && b.getSnapshot().call.state === 'active',
      );
      assert.equal(pa.peers.length, 1);
      assert.equal(pb.peers.length, 1);
      assert.ok(pa.keepAwakeHeld.has('quendril-call') && pb.keepAwakeHeld.has('quendril-call'));

      await until(
        'audio arriving on both sides',
        async () =>
          (await inboundBytes(pa.peers, 'audio')) > 0 &&
          (await inboundBytes(pb.peers, 'audio')) > 0,
      );
      const atBob = pb.countFrames(b.getSnapshot().remoteStreamURL);
      await until("Alice's video frames at Bob", () => atBob.frames() >= 5);

      // Bob answered with his camera off: Alice is told so, then told when it comes on.
      assert.equal(b.getSnapshot().isCameraOff, true);
      assert.equal(a.getSnapshot().remoteHasVideo, false);
      b.toggleCamera();
      await until(
        'Alice learns that Bob turned his camera on',
        () => a.getSnapshot().remoteHasVideo,
      );
      // Attached only now because `countFrames` looks up the video track once, when called;
      // without a track its count would stay at 0.
      const atAlice = pa.countFrames(a.getSnapshot().remoteStreamURL);
      await until("Bob's video frames at Alice", () => atAlice.frames() >= 5);

      a.hangup();
      await until('Bob back to idle', () => b.getSnapshot().call.state === 'idle');
      assert.deepEqual(a.getSnapshot(), INITIAL_CALL_VALUES);
      assert.deepEqual(b.getSnapshot(), INITIAL_CALL_VALUES);
      for (const pc of [...pa.peers, ...pb.peers]) assert.equal(pc.connectionState, 'closed');
      // Polled because a feeder notices a stopped track only on its next tick, up to about 50 ms
      // later for video.
      await until(
        'no capture is fed any more',
        () => pa.capture.feeding + pb.capture.feeding === 0,
      );
      assert.equal(pa.keepAwakeHeld.size + pb.keepAwakeHeld.size, 0);
    } catch (err) {
      throw withLogs(err, [...pa.logger.lines, ...pb.logger.lines], started.log?.lines);
    } finally {
      // Either engine may still be null if the start-up or a connection failed.
      ea?.dispose();
      eb?.dispose();
      pa.close();
      pb.close();
      await stopQuiet(started);
    }
  },
};
