import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WAIT_MS } from './events';
import type { Harness } from './harness';
import type { ChildInput } from './childSender';
import type { KilledSenderInput } from './childKilledSender';
import type { KillPlan } from './killedPlan';

const CHILD = fileURLToPath(new URL('./childSender.ts', import.meta.url));
const KILLED_CHILD = fileURLToPath(new URL('./childKilledSender.ts', import.meta.url));

export interface SenderInput {
  username: string;
  /** The install whose folder the sender uses, so a later client can start over it. */
  install: string;
  to: string;
  texts: string[];
  /** How many of the texts reach the relay; the rest never leave. */
  reached: number;
  filePath?: string;
  /** With `filePath`: the file goes first, cut off after this many acknowledged parts. */
  fileAckedParts?: number;
  /** Send the texts as one burst over a working network instead (see childSender.ts). */
  burst?: boolean;
}

export interface QueuedSender {
  ids: string[];
  fileId?: string;
  /** Ends the sender by SIGKILL and resolves with the signal it died of. */
  kill(): Promise<NodeJS.Signals | null>;
  /** SIGKILL from outside, wherever the sender is in its work. */
  killNow(): Promise<NodeJS.Signals | null>;
}

/**
 * Senders in processes of their own (see childSender.ts), so that nothing of their memory
 * survives a crash. `killAll` ends whatever a failed test left running.
 */
export class ChildSenders {
  private readonly children = new Set<ChildProcess>();

  /** Starts a sender and resolves once every text is queued. */
  start(h: Harness, wanted: SenderInput): Promise<QueuedSender> {
    const input: ChildInput = {
      host: h.relay.host,
      port: h.relay.port,
      username: wanted.username,
      password: h.passwordOf(wanted.username),
      dir: h.installDir(wanted.install),
      to: wanted.to,
      texts: wanted.texts,
      reached: wanted.reached,
      filePath: wanted.filePath,
      fileAckedParts: wanted.fileAckedParts,
      burst: wanted.burst,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(input)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      const guard = setTimeout(
        () => reject(new Error(`sender never queued: ${err}`)),
        DEFAULT_WAIT_MS,
      );
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (!line) return;
        clearTimeout(guard);
        const parsed = JSON.parse(line) as { ids: string[]; fileId?: string };
        resolve({
          ids: parsed.ids,
          fileId: parsed.fileId,
          kill: async () => {
            child.stdin!.write('die\n');
            const signal = await exited;
            this.children.delete(child);
            return signal;
          },
          killNow: async () => {
            child.kill('SIGKILL');
            const signal = await exited;
            this.children.delete(child);
            return signal;
          },
        });
      });
      child.once('exit', (code) => {
        clearTimeout(guard);
        reject(new Error(`sender exited early (${code}): ${err}`));
      });
    });
  }

  /**
   * Runs a sender that kills itself after an answer (see childKilledSender.ts) and resolves
   * once it is dead, with what it answered and the signal it died of.
   */
  runKilled(
    h: Harness,
    wanted: {
      username: string;
      install: string;
      to: string;
      seed: number;
      plan: KillPlan;
      killAfter: number;
      delayMs: number;
    },
  ): Promise<{
    texts: string[];
    files: string[];
    failed: string[];
    signal: NodeJS.Signals | null;
  }> {
    const input: KilledSenderInput = {
      host: h.relay.host,
      port: h.relay.port,
      username: wanted.username,
      password: h.passwordOf(wanted.username),
      dir: h.installDir(wanted.install),
      to: wanted.to,
      seed: wanted.seed,
      plan: wanted.plan,
      killAfter: wanted.killAfter,
      delayMs: wanted.delayMs,
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', KILLED_CHILD, JSON.stringify(input)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.children.add(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`killed sender never died: ${err}`));
      }, DEFAULT_WAIT_MS);
      child.once('exit', (code, signal) => {
        clearTimeout(guard);
        this.children.delete(child);
        if (signal !== 'SIGKILL') {
          reject(new Error(`killed sender exited (${code}, ${signal}): ${err}`));
          return;
        }
        const lines = out.split('\n').filter((l) => l !== '');
        const pick = (prefix: string) =>
          lines.filter((l) => l.startsWith(`${prefix} `)).map((l) => l.slice(prefix.length + 1));
        resolve({ texts: pick('ok'), files: pick('file'), failed: pick('failed'), signal });
      });
    });
  }

  killAll(): void {
    for (const c of this.children) c.kill('SIGKILL');
  }
}
