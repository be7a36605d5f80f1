/*
 * A sender in a process of its own that kills itself by SIGKILL right after (or a few
 * milliseconds after) the n-th send it was answered "ok" for: the moment the screen shows a
 * message as sent. It signs in and sends texts (and, in the "file" plan, a chunked file among
 * them) as its seed decides, writing one line per answer to stdout before it goes on:
 * "ok {id}" for a text, "file {id}" for the file, "failed {error}" for a refusal.
 *
 * The plans are those of killedPlan.ts.
 *
 * Input: one JSON argument {host, port, username, password, dir, to, seed, plan, killAfter,
 * delayMs}.
 */
import { writeSync } from 'node:fs';
import { TestClient, childClientOptions, type ChildClientInput } from './client';
import { muteConsole } from './console';
import { KILLED_FILE_LENGTH, killedText, type KillPlan } from './killedPlan';
import { seededFile, seededInt, seededRandom } from './seeded';

export interface KilledSenderInput extends ChildClientInput {
  to: string;
  seed: number;
  plan: KillPlan;
  /** The answer after which the process dies, counted from 1. */
  killAfter: number;
  /** 0: at once, before anything else runs; otherwise after this many milliseconds. */
  delayMs: number;
}

/** Enough messages that the kill always comes first. */
const MAX_SENDS = 400;
function say(line: string): void {
  // Synchronous: the line is out before the next statement, so a kill never beats it.
  writeSync(1, `${line}\n`);
}

function die(): void {
  process.kill(process.pid, 'SIGKILL');
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as KilledSenderInput;
  muteConsole();
  const client = new TestClient(childClientOptions(input));
  await client.connect();
  say('ready');
  const random = seededRandom(input.seed);
  const fileAt = input.plan === 'file' ? seededInt(random, 0, 2) : -1;
  let answered = 0;
  const answeredOk = () => {
    answered += 1;
    if (answered !== input.killAfter) return;
    if (input.delayMs === 0) die();
    else setTimeout(die, input.delayMs);
  };
  for (let i = 0; i < MAX_SENDS; i++) {
    if (input.plan === 'lone') {
      const pause = seededInt(random, 0, 3);
      await new Promise((r) => (pause === 0 ? setImmediate(r) : setTimeout(r, pause)));
    }
    if (i === fileAt) {
      const r = await client.core.sendFile(input.to, seededFile(input.seed, KILLED_FILE_LENGTH));
      say(r.ok ? `file ${r.message!.id}` : `failed ${r.error}`);
      if (r.ok) answeredOk();
      continue;
    }
    const r = await client.core.sendChat(input.to, killedText(input.seed, i));
    say(r.ok ? `ok ${r.message!.id}` : `failed ${r.error}`);
    if (r.ok) answeredOk();
  }
  // Not reached in a proper run: the kill came first.
  await new Promise(() => {});
}

main().catch((err: unknown) => {
  process.stderr.write(`child failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
