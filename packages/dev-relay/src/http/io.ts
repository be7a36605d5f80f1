/*
 * Reads request bodies under a size limit, writes JSON replies and splits request paths. Reading
 * failures reach the caller as rejected promises, with TooLarge and BadBody telling an oversized
 * body from an unusable one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The body was larger than the endpoint takes. */
export class TooLarge extends Error {}
/** The body was not the JSON the endpoint takes. */
export class BadBody extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN and skips this early refusal; the count below then enforces the
    // limit.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Discards the body that nobody will read, so the request can still run to its end.
      req.resume();
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // A body of exactly limit bytes passes. Once over it, later chunks are dropped instead of
      // being kept in memory.
      if (size > limit) {
        done = true;
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!done) reject(err);
      done = true;
    });
  });
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  // Stays outside the try, so TooLarge is not turned into BadBody. An empty body does end as
  // BadBody, since it is not valid JSON.
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadBody('body is not JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** Splits the path into decoded segments; null when a segment cannot be decoded. */
export function pathSegments(url: string | undefined): string[] | null {
  const path = (url ?? '/').split('?')[0]!;
  try {
    // Splitting before decoding keeps an encoded slash inside its segment: "/a%2Fb" gives one
    // segment "a/b", not two. Empty segments are dropped, so doubled and trailing slashes do not
    // matter.
    return path
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}
