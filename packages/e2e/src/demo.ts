/*
 * `npm run demo`: a dev relay on an ephemeral loopback port and three app installations
 * talking through it — Alice on her phone and her tablet, Bob on his phone — built from the
 * real parts (SQLite stores, libsignal, sockets). It prints what happens, step by step, and
 * exits 0 when every step was observed, or 1 with the step that was not.
 *
 * `--verbose` also shows the client core's own log lines.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import type { ChatMessage } from '@quendril/shared';
import {
  ControllableSocketFactory,
  TestClient,
  endOfTurn,
  muteConsole,
  type MutedConsole,
} from './harness';

/**
 * Bounds the whole run, including work outside any step, such as starting the relay.
 */
const OVERALL_TIMEOUT_MS = 90_000;
const STEP_TIMEOUT_MS = 20_000;
const verbose = process.argv.includes('--verbose');

const started = Date.now();
const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * After 1234 ms this gives "+1.23s", padded on the left to 8 characters so that the columns line
 * up.
 */
const stamp = () => `+${((Date.now() - started) / 1000).toFixed(2)}s`.padStart(8);
const say = (who: string, what: string) => out(`${stamp()}  ${who.padEnd(15)} ${what}`);
const heading = (text: string) => out(`\n── ${text}`);

/**
 * Shared by `step`, the catch block in `main` and the overall timer, so that each failure message
 * can name the place.
 */
let currentStep = 'start';
/**
 * Kept at module level because the overall timer has to restore the console as well.
 */
let muted: MutedConsole | null = null;

class StepFailed extends Error {}

/** Waits for one observation; its failure names the step the demo got stuck at. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  currentStep = what;
  let timer: NodeJS.Timeout | undefined;
  try {
    // The race only stops waiting: a `run` that loses to the timer is not cancelled and may still
    // finish later. If `run` rejects first, its own error is passed on unchanged.
    return await Promise.race([
      run(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new StepFailed(`not observed within ${STEP_TIMEOUT_MS / 1000}s: ${what}`)),
          STEP_TIMEOUT_MS,
        );
      }),
    ]);
  } finally {
    // Without this, the timer of each finished step would stay pending for up to 20 seconds. It is
    // still undefined if `run` threw synchronously, which `clearTimeout` accepts.
    clearTimeout(timer);
  }
}

/**
 * Tests a condition once, without waiting. The error ends up in the catch block of `main`, which
 * prints it next to the name of the step begun last.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new StepFailed(`check failed: ${what}`);
}

function quote(text: string): string {
  return `“${text}”`;
}

/**
 * Plays the whole conversation and resolves to the exit code. A failed step or check does not
 * reject: it is printed and becomes 1, after which the finally block cleans up.
 */
async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-demo-'));
  // Made here for this run only and never printed: the demo has no built-in passwords.
  const password = () => randomBytes(12).toString('base64url');
  const accounts = [
    { username: 'alice', password: password(), displayName: 'Alice' },
    { username: 'bob', password: password(), displayName: 'Bob' },
  ];
  let relay: DevRelay | null = null;
  const clients: TestClient[] = [];
  if (!verbose) muted = muteConsole();

  try {
    heading('relay');
    // Port 0 lets the system pick a free port; the clients take the real one from `relay.port`.
    relay = await startDevRelay({ host: '127.0.0.1', port: 0, users: accounts });
    say('relay', `listening on ${relay.host}:${relay.port} (accounts: alice, bob)`);

    // Each installation gets a directory of its own, named after the device: "Alice's phone"
    // becomes `Alice-s-phone`. The phone and the tablet therefore share an account but no stored
    // data.
    const install = (name: string, username: string, sockets?: ControllableSocketFactory) => {
      const account = accounts.find((a) => a.username === username)!;
      const c = new TestClient({
        name,
        relay: { host: relay!.host, port: relay!.port },
        username,
        password: account.password,
        dir: join(dir, name.replace(/\W+/g, '-')),
        socketFactory: sockets,
      });
      // Registered before it connects, so that a client whose sign-in fails is closed too.
      clients.push(c);
      return c;
    };
    // Alice's phone records what it puts on the wire, so the transcript can show the copies.
    const wire = new ControllableSocketFactory();
    const alicePhone = install("Alice's phone", 'alice', wire);
    const aliceTablet = install("Alice's tablet", 'alice');
    const bobPhone = install("Bob's phone", 'bob');

    heading('sign-in');
    // All three are connected before the first message, so the tablet already exists as a second
    // device of Alice's when her phone encrypts. The check for two copies below depends on that.
    for (const c of [alicePhone, aliceTablet, bobPhone]) {
      await step(`${c.name} connects`, () => c.connect());
      say(
        c.name,
        `connected as ${c.options.username} — device ${c.core.deviceId.slice(0, 8)}…, Signal device ${c.core.signalDeviceId}`,
      );
    }
    // Keyed by "peerId:deviceId", the form used for the keys of the `devices` object on the wire,
    // so the transcript can show names instead of ids.
    const deviceNames = new Map<string, string>();
    for (const c of [alicePhone, aliceTablet, bobPhone])
      deviceNames.set(`${c.peerId}:${c.core.deviceId}`, c.name);

    heading('a direct message, encrypted per device');
    const hello = await step("Alice's phone sends to Bob", async () => {
      const r = await alicePhone.core.sendChat(bobPhone.peerId, 'Hi Bob! Lunch at noon?');
      if (!r.ok || !r.message) throw new StepFailed(`send failed: ${r.error}`);
      // The copies leave with the store's commit at the end of this turn.
      await endOfTurn();
      return r.message;
    });
    say(alicePhone.name, `sent ${quote(hello.text)} to Bob (status ${hello.status})`);
    // Other frames travel over the same socket; the message id picks out the one that carries this
    // message.
    const frame = wire.sent.find(
      (f) => (f.payload as { messageId?: string } | undefined)?.messageId === hello.id,
    );
    // If no frame matched, this is an empty list and the count check below fails with a clear
    // message.
    const devices = Object.keys(
      ((frame?.payload as { devices?: object } | undefined)?.devices ?? {}) as object,
    );
    check(devices.length === 2, 'two per-device copies (Bob’s phone and Alice’s tablet)');
    check(
      !devices.includes(`${alicePhone.peerId}:${alicePhone.core.deviceId}`),
      'no copy for the sending device',
    );
    // The frame is certain to exist here, because two devices were counted in it. The whole frame
    // is searched, not just the encrypted part.
    check(!JSON.stringify(frame).includes(hello.text), 'no plaintext on the wire');
    say(
      alicePhone.name,
      `encrypted for ${devices.length} devices: ${devices.map((k) => deviceNames.get(k) ?? k).join(', ')}`,
    );

    const atBob = await step("Bob's phone receives", () =>
      bobPhone.events.waitFor('chat:incoming', (m) => m.id === hello.id),
    );
    say(
      bobPhone.name,
      `received from ${bobPhone.core.displayNameFor(atBob.from)}: ${quote(atBob.text)}`,
    );
    // `selfSync` separates a copy of Alice's own message from one that somebody sent to her.
    const selfCopy = await step("Alice's tablet stores a self copy", () =>
      aliceTablet.events.waitFor('chat:incoming', (m) => m.id === hello.id && m.selfSync === true),
    );
    check(selfCopy.to === bobPhone.peerId, 'the self copy is addressed to Bob');
    say(
      aliceTablet.name,
      `self copy of ${quote(selfCopy.text)} (to ${aliceTablet.core.displayNameFor(selfCopy.to)})`,
    );

    await step('delivered', () =>
      alicePhone.events.waitFor(
        'chat:status-update',
        (e) => e.messageId === hello.id && e.status === 'delivered',
      ),
    );
    say(alicePhone.name, `message ${hello.id} → delivered`);

    // All clients run in this process and share its clock, so a limit of "now" covers the message
    // that just arrived.
    bobPhone.core.markReadUpTo(alicePhone.peerId, Date.now());
    say(bobPhone.name, 'opened the chat and read it');
    await step('read', () =>
      alicePhone.events.waitFor('chat:status-update-batch', (e) => e.messageIds.includes(hello.id)),
    );
    // The event alone would not show that the new status was also written to the store.
    check(alicePhone.store.getById(hello.id)?.status === 'read', 'stored status is "read"');
    say(alicePhone.name, `message ${hello.id} → read`);

    heading('a reply, an edit and a reaction');
    const reply = await step("Bob's phone replies", async () => {
      // The third argument is the quoted message. Its id and text must come back in `replyTo` on
      // Alice's devices.
      const r = await bobPhone.core.sendChat(alicePhone.peerId, 'Sure, see you there', {
        id: hello.id,
        from: hello.from,
        text: hello.text,
      });
      if (!r.ok || !r.message) throw new StepFailed(`reply failed: ${r.error}`);
      return r.message;
    });
    say(bobPhone.name, `replied ${quote(reply.text)}`);
    // Bob replied to the account, not to a device, so the phone and the tablet must both receive
    // it.
    for (const c of [alicePhone, aliceTablet]) {
      const got: ChatMessage = await step(`${c.name} receives the reply`, () =>
        c.events.waitFor('chat:incoming', (m) => m.id === reply.id),
      );
      check(got.replyTo?.id === hello.id, 'the reply names the message it answers');
      say(c.name, `received ${quote(got.text)} in reply to ${quote(got.replyTo!.text)}`);
    }

    const edited = await step("Alice's phone edits", () =>
      alicePhone.core.editChat(bobPhone.peerId, hello.id, 'Hi Bob! Lunch at 12:30?'),
    );
    check(edited.ok, 'the edit was sent');
    say(alicePhone.name, `edited her message to ${quote('Hi Bob! Lunch at 12:30?')}`);
    // The edit has to reach Alice's other device as well as Bob, just as the message did.
    for (const c of [bobPhone, aliceTablet]) {
      const e = await step(`${c.name} applies the edit`, () =>
        c.events.waitFor('chat:edit', (x) => x.messageId === hello.id),
      );
      // Compares the stored row with the event, so an edit that was announced but not saved fails
      // here.
      check(c.store.getById(hello.id)?.text === e.text, 'the stored text changed');
      say(c.name, `edit applied: ${quote(e.text)}`);
    }

    // That the reaction went out shows in the loop below, where both of Alice's devices must
    // report it.
    await step("Bob's phone reacts", () =>
      bobPhone.core.addReaction(alicePhone.peerId, hello.id, '👍'),
    );
    say(bobPhone.name, 'reacted 👍');
    for (const c of [alicePhone, aliceTablet]) {
      // A removed reaction uses the same event with `remove` set, so that case is excluded.
      const r = await step(`${c.name} sees the reaction`, () =>
        c.events.waitFor('chat:reaction', (x) => x.messageId === hello.id && !x.remove),
      );
      say(c.name, `reaction ${r.emoji} from ${c.core.displayNameFor(r.userId)}`);
    }

    heading('a room');
    // Marked before the request, so that an earlier room update cannot be mistaken for the answer
    // to this one.
    const sinceRooms = alicePhone.events.mark();
    alicePhone.core.createRoom('Lunch club', [bobPhone.peerId]);
    const roomFrame = await step('the room is created', () =>
      alicePhone.events.waitFor('rooms:update', (f) => f.type === 'rooms:updated', {
        since: sinceRooms,
      }),
    );
    // The id is taken from the relay's update, as the result of `createRoom` is not used.
    const roomId = (roomFrame.room as { id: string }).id;
    // Also keeps the order: Bob's phone must have heard of the room before he writes in it.
    await step("Bob's phone learns of the room", () =>
      bobPhone.events.waitFor(
        'rooms:update',
        (f) => f.type === 'rooms:updated' && (f.room as { id?: string })?.id === roomId,
      ),
    );
    say(alicePhone.name, `created the room “Lunch club” with Bob`);
    // Unlike `sendChat`, this call is not awaited: its result, with the new message's id, is there
    // at once.
    const roomMsg = bobPhone.core.sendRoomChat(roomId, 'I will bring dessert');
    check(roomMsg.ok, 'the room message was sent');
    say(bobPhone.name, `wrote in “Lunch club”: ${quote('I will bring dessert')}`);
    for (const c of [alicePhone, aliceTablet]) {
      const got = await step(`${c.name} receives the room message`, () =>
        c.events.waitFor('chat:incoming', (m) => m.id === roomMsg.message!.id),
      );
      // Arriving is not enough: without the room id the message would belong to the direct chat.
      check(got.roomId === roomId, 'stored in the room');
      say(c.name, `room message from ${c.core.displayNameFor(got.from)}: ${quote(got.text)}`);
    }

    heading('done');
    out('every step was observed');
    return 0;
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    out(`\nDEMO FAILED at step “${currentStep}”: ${reason}`);
    // The muted lines are read here, before the finally block restores the console. With
    // `--verbose` nothing was muted and this part is skipped.
    if (muted && muted.lines.length > 0) {
      out('last lines of the client log:');
      for (const line of muted.lines.slice(-15)) out(`  ${line}`);
    }
    return 1;
  } finally {
    // Clients close before the relay they are connected to. Errors are swallowed one by one, so a
    // client that fails to close neither stops the rest of the cleanup nor changes the exit code.
    for (const c of clients) {
      try {
        await c.close();
      } catch {}
    }
    try {
      await relay?.close();
    } catch {}
    muted?.restore();
    // Comes last, once the clients that keep their databases in this directory have been closed.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Restores the console itself, because `process.exit` ends the process without running the finally
 * block of `main`.
 */
const overall = setTimeout(() => {
  muted?.restore();
  out(`\nDEMO FAILED: timed out after ${OVERALL_TIMEOUT_MS / 1000}s at step “${currentStep}”`);
  process.exit(1);
}, OVERALL_TIMEOUT_MS);
// The pending timer alone does not keep the process alive.
overall.unref();

// Exits explicitly with the code, without waiting for handles that are still open.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Reached when something fails outside the try block of `main`, such as creating the temporary
    // directory, or when the final removal throws.
    out(`DEMO FAILED: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
