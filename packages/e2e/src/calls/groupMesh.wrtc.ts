/*
 * Drives three room-call engines through one mesh call over real peer connections and checks what
 * each of them sees. Platforms, clients and engines are matched by index, so the three arrays must
 * keep the same order. The engines join one at a time, audio is confirmed on every open peer, and
 * then they leave in two stages. The teardown runs after success and failure alike.
 */
import assert from 'node:assert/strict';
import { GroupCallEngine } from '@quendril/client-mobile/node';
import { accounts, createRoom, startQuiet, stopQuiet, type QuietHarness } from '../harness';
import { inboundBytes, until, withLogs, type Scenario } from './scenario';
import { createWrtcPlatform, type WrtcPlatform } from './wrtcPlatform';

/**
 * Sorted because the assertions compare whole arrays: the result must not depend on the order in
 * which participants appeared.
 */
const ids = (e: GroupCallEngine) =>
  e
    .getSnapshot()
    .participants.map((p) => p.userId)
    .sort();

export const threeMemberMesh: Scenario = {
  name: 'three-member mesh room call: each side reaches the other two with audio, then all leave',
  async run() {
    // Remains an empty object if the start-up throws, so the catch and finally blocks can still
    // use it.
    let started: Partial<QuietHarness> = {};
    const platforms: WrtcPlatform[] = [
      createWrtcPlatform(),
      createWrtcPlatform(),
      createWrtcPlatform(),
    ];
    const engines: GroupCallEngine[] = [];
    try {
      started = await startQuiet({ users: accounts('alice', 'bob', 'carol') });
      const h = started.h!;
      const clients = [
        await h.connected({ username: 'alice' }),
        await h.connected({ username: 'bob' }),
        await h.connected({ username: 'carol' }),
      ];
      const [alice, bob, carol] = clients;
      const roomId = await createRoom(alice, 'Созвон', [bob, carol], { awaitMembers: true });
      clients.forEach((c, i) => engines.push(new GroupCallEngine(platforms[i], c.core)));
      const [ga, gb, gc] = engines;
      // A room without an active call has no entry in the map and counts as 0; the last wait of
      // the call relies on that.
      const count = (e: GroupCallEngine) => e.getSnapshot().activeRoomCalls.get(roomId)?.count ?? 0;

      // One after another, each once every member has seen the one before.
      for (const [i, e] of engines.entries()) {
        e.startOrJoin(roomId, true, false);
        // Engines that have not joined yet must see the count as well: after Alice's join (i = 0)
        // all three have to report 1 before Bob starts.
        await until(
          `${clients[i].name} admitted`,
          () => engines.every((x) => count(x) === i + 1) && e.getSnapshot().call.mode === 'mesh',
        );
      }
      await until('two participants on each side', () => engines.every((e) => ids(e).length === 2));
      assert.deepEqual(ids(ga), [bob.peerId, carol.peerId].sort());
      assert.deepEqual(ids(gb), [alice.peerId, carol.peerId].sort());
      assert.deepEqual(ids(gc), [alice.peerId, bob.peerId].sort());
      for (const [i, p] of platforms.entries()) {
        // The platform's list keeps closed connections too, so they are filtered out before
        // counting.
        const live = p.peers.filter((pc) => pc.connectionState !== 'closed');
        assert.equal(live.length, 2, `${clients[i].name} holds one peer per other member`);
        // One peer at a time, since a sum over both would hide a silent one.
        for (const pc of live) {
          await until(
            `${clients[i].name} receives audio on each peer`,
            async () => (await inboundBytes([pc], 'audio')) > 0,
          );
        }
      }

      gc.leave();
      await until("Carol's tile gone on both other sides", () =>
        [ga, gb].every((e) => !ids(e).includes(carol.peerId)),
      );
      assert.deepEqual(ids(ga), [bob.peerId]);
      gb.leave();
      ga.leave();
      await until('the room call ended everywhere', () => engines.every((e) => count(e) === 0));
      for (const e of engines) {
        const s = e.getSnapshot();
        assert.equal(s.call.state, 'idle');
        assert.deepEqual(s.participants, []);
        assert.equal(s.localStreamURL, null);
      }
      for (const p of platforms)
        for (const pc of p.peers) assert.equal(pc.connectionState, 'closed');
    } catch (err) {
      throw withLogs(
        err,
        platforms.flatMap((p) => p.logger.lines),
        started.log?.lines,
      );
    } finally {
      for (const e of engines) e.dispose();
      for (const p of platforms) p.close();
      await stopQuiet(started);
    }
  },
};
