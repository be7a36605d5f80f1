import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WAIT_MS } from './events';
import type { Harness } from './harness';
import type { ChildInput } from './childSender';

const CHILD = fileURLToPath(new URL('./childSender.ts', import.meta.url));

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

  killAll(): void {
    for (const c of this.children) c.kill('SIGKILL');
  }
}
