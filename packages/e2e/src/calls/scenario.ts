import type { PeerConnection } from '@quendril/client-mobile/node';

/** One end-to-end run over real peer connections; it throws on failure. */
export interface Scenario {
  name: string;
  run(): Promise<void>;
}

/**
 * Polls until the condition holds. A hang guard, not a timing check: generous on purpose, so
 * a slow machine never turns it into a flaky assertion.
 */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`never observed: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Bytes received over RTP of one kind, summed over the given peer connections. */
export async function inboundBytes(
  peers: PeerConnection[],
  kind: 'audio' | 'video',
): Promise<number> {
  let total = 0;
  for (const pc of peers) {
    for (const r of await pc.getStats()) {
      if (r.type === 'inbound-rtp' && r.kind === kind && typeof r.bytesReceived === 'number') {
        total += r.bytesReceived;
      }
    }
  }
  return total;
}

/** The failure with the engines' log lines and the newest client-core lines after it. */
export function withLogs(err: unknown, engineLines: string[], coreLines: string[] = []): Error {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  return new Error(
    [
      text,
      '-- engine log:',
      ...engineLines,
      '-- client core (newest):',
      ...coreLines.slice(-40),
    ].join('\n    '),
  );
}
