/*
 * A sender in a process of its own that dies by SIGKILL with a queue of messages. It
 * signs in, sends the first `reached` texts while every frame from the relay is lost (they
 * reach the recipient, no acknowledgement comes back), then the rest while nothing gets out
 * at all, prints the message ids as one JSON line and waits. A line on stdin kills it without
 * any shutdown: only its folder (database, sealing key) survives.
 *
 * With `filePath`, a chunked file goes out right after the first text: its first part reaches
 * the recipient, and the sequence then waits for an acknowledgement that never comes. With
 * `fileAckedParts` as well, the file goes out first, before any text, with the relay's frames
 * arriving until that many of its parts are acknowledged; the next part then reaches the
 * recipient without its acknowledgement, and the texts follow as above.
 *
 * With `burst`, it instead prints an empty id list once signed in and then sends the texts
 * one after another as fast as it can, over a network that works, until it is killed.
 *
 * Input: one JSON argument {host, port, username, password, dir, to, texts, reached,
 * filePath?, fileAckedParts?, burst?}.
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
  fileAckedParts?: number;
  burst?: boolean;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as ChildInput;
  muteConsole();
  const sockets = new ControllableSocketFactory();
  const client = new TestClient(childClientOptions(input, { socketFactory: sockets }));
  await client.connect();
  if (input.burst) {
    process.stdout.write(`${JSON.stringify({ ids: [] })}\n`);
    for (const text of input.texts) {
      const r = await client.core.sendChat(input.to, text);
      if (!r.ok) fail(`send failed: ${r.error}`);
    }
    return;
  }
  const ids: string[] = [];
  let fileId: string | undefined;
  if (input.filePath && input.fileAckedParts !== undefined) {
    fileId = await sendFileMidway(client, sockets, input.to, input.filePath, input.fileAckedParts);
  }
  sockets.dropIncoming = true;
  for (const [i, text] of input.texts.entries()) {
    // Frames leave when the store commits at the end of a turn, not when the core makes them:
    // the frames of the messages so far go (or vanish) before the network changes.
    client.store.flush();
    sockets.dropOutgoing = i >= input.reached;
    const r = await client.core.sendChat(input.to, text);
    if (!r.ok || !r.message) fail(`send failed: ${r.error}`);
    ids.push(r.message.id);
    if (i === 0 && input.filePath && fileId === undefined) {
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

/**
 * Sends the file and lets the relay's frames in until `acked` of its parts are acknowledged;
 * resolves once the part after them has gone out, its acknowledgement lost.
 */
async function sendFileMidway(
  client: TestClient,
  sockets: ControllableSocketFactory,
  to: string,
  filePath: string,
  acked: number,
): Promise<string> {
  const data = readFileSync(filePath, 'utf8');
  const file: { id?: string } = {};
  const ackedParts = new Set<number>();
  client.core.on('message', (frame) => {
    if (frame.type !== 'relay:ack' || !file.id || frame.messageId !== file.id) return;
    if (typeof frame.partIndex === 'number') ackedParts.add(frame.partIndex);
    // Set while this acknowledgement is handled: every later frame of the relay is lost.
    if (ackedParts.size >= acked) sockets.dropIncoming = true;
  });
  const sent = (part: number) =>
    sockets.sent.some((f) => {
      const payload = f.payload as { messageId?: unknown; partIndex?: unknown } | undefined;
      return f.type === 'relay' && payload?.messageId === file.id && payload?.partIndex === part;
    });
  const f = await client.core.sendFile(to, {
    fileName: 'midway.bin',
    fileSize: data.length,
    mimeType: 'application/octet-stream',
    fileType: 'file',
    data,
  });
  if (!f.ok || !f.message) fail(`file send failed: ${f.error}`);
  file.id = f.message.id;
  while (!sent(acked)) await new Promise((r) => setImmediate(r));
  return file.id;
}

function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(2);
}

main().catch((err: unknown) => {
  process.stderr.write(`child failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
