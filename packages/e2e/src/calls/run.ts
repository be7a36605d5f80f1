// Runs the call scenarios over real peer connections (@roamhq/wrtc) and real clients through
// the development relay. Started by scripts/calls-netns.mjs inside a network namespace that has
// only loopback, so no call traffic can leave the machine. A process that used a wrtc audio
// track crashes in the library's teardown unless it exits explicitly: hence `process.exit`.
import { networkInterfaces } from 'node:os';
import { threeMemberMesh } from './groupMesh.wrtc';
import { oneToOneCall } from './oneToOne.wrtc';
import type { Scenario } from './scenario';

const SCENARIOS: Scenario[] = [oneToOneCall, threeMemberMesh];
const HANG_GUARD_MS = 120_000;

const say = (line: string) => process.stdout.write(`${line}\n`);

function addressesBeyondLoopback(): string[] {
  const out: string[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal) out.push(`${name} ${a.address}`);
  }
  return out;
}

function guarded(s: Scenario): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`hang guard: ${s.name}`)), HANG_GUARD_MS);
    s.run().then(
      () => {
        clearTimeout(t);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(t);
        reject(err);
      },
    );
  });
}

async function main(): Promise<number> {
  const outside = addressesBeyondLoopback();
  if (outside.length > 0) {
    say(`refusing to run call scenarios with addresses beyond loopback: ${outside.join(', ')}`);
    return 1;
  }
  let failed = 0;
  const all = Date.now();
  for (const s of SCENARIOS) {
    const t0 = Date.now();
    try {
      await guarded(s);
      say(`ok - ${s.name} (${Date.now() - t0} ms)`);
    } catch (err) {
      failed += 1;
      say(`not ok - ${s.name}`);
      say(`  ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
  say(
    `# calls over WebRTC: ${SCENARIOS.length - failed}/${SCENARIOS.length} passed in ${Date.now() - all} ms`,
  );
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    say(`call scenarios crashed: ${String(err)}`);
    process.exit(1);
  },
);
