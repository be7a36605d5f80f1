/*
 * A sender in a process of its own that dies by SIGKILL with a queue of messages. It
 * signs in, sends the first `reached` texts while every frame from the relay is lost (they
 * reach the recipient, no acknowledgement comes back), then the rest while nothing gets out
 * at all, prints the message ids as one JSON line and waits. A line on stdin kills it without
 * any shutdown: only its folder (database, sealing key) survives.
 *
 * With `filePath`, a chunked file goes out right after the first text: its first part reaches
 * the recipient, and the sequence then waits for an acknowledgement that never comes.
 *
 * Input: one JSON argument {host, port, username, password, dir, to, texts, reached, filePath?}.
 */
import { readFileSync } from 'node:fs';
import { ControllableSocketFactory } from './sockets';
import { TestClient, childClientOptions, type ChildClientInput } from './client';
import { muteConsole } from './console';

export interface ChildInput extends ChildClientInput {
  to: string;
  texts: string[];
  reached: number;
  filePath?: string;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as ChildInput;
  muteConsole();
  const sockets = new ControllableSocketFactory();
  const client = new TestClient(childClientOptions(input, { socketFactory: sockets }));
  await client.connect();
  sockets.dropIncoming = true;
  const ids: string[] = [];
  let fileId: string | undefined;
  for (const [i, text] of input.texts.entries()) {
    sockets.dropOutgoing = i >= input.reached;
    const r = await client.core.sendChat(input.to, text);
    if (!r.ok || !r.message) fail(`send failed: ${r.error}`);
    ids.push(r.message.id);
    if (i === 0 && input.filePath) {
      const data = readFileSync(input.filePath, 'utf8');
      const f = await client.core.sendFile(input.to, {
        fileName: 'crash.bin',
        fileSize: data.length,
        mimeType: 'application/octet-stream',
        fileType: 'file',
        data,
      });
      if (!f.ok || !f.message) fail(`file send failed: ${f.error}`);
      fileId = f.message.id;
    }
  }
  process.stdout.write(`${JSON.stringify({ ids, fileId })}\n`);
  process.stdin.once('data', () => process.kill(process.pid, 'SIGKILL'));
}

function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(2);
}

main().catch((err: unknown) => {
  process.stderr.write(`child failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
