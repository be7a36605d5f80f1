/*
 * Serves client versions, user and room pictures, and the update package. handleMedia picks the
 * matching part from the path segments and returns false when none fits, so the caller can go on.
 * Pictures live in the relay's state and are replaced as a whole, with a version number that grows
 * on each upload. The package is streamed from disk and can be fetched in part.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayContext } from '../hub';
import type { StoredImage } from '../state';
import { isSafeId } from '../validate';
import { readBody, sendError, sendJson } from './io';

/**
 * Applies when the options set no maxAvatarBytes.
 */
const DEFAULT_AVATAR_LIMIT = 5 * 1024 * 1024;
/**
 * Pictures are served back with the type they were uploaded with, so only raster image
 * types are taken: an SVG or an HTML body served from this origin could run script.
 */
const IMAGE_TYPE = /^image\/(png|jpeg|jpg|gif|webp|heic|heif|bmp|avif)$/;

async function handleImage(
  ctx: RelayContext,
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'avatar' | 'room-avatar',
  id: string,
): Promise<void> {
  const images = kind === 'avatar' ? ctx.state.avatars : ctx.state.roomAvatars;
  const exists = kind === 'avatar' ? ctx.state.users.has(id) : ctx.state.rooms.has(id);
  if (req.method === 'GET' || req.method === 'HEAD') {
    const img = images.get(id);
    if (!img) return sendError(res, 404, 'no picture');
    res.writeHead(200, {
      'Content-Type': img.contentType,
      'Content-Length': img.data.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    // HEAD gets the same headers as GET, including the length, but no body.
    res.end(req.method === 'HEAD' ? undefined : img.data);
    return;
  }
  if (req.method !== 'POST') return sendError(res, 405, 'method not allowed');
  if (!exists) return sendError(res, 404, kind === 'avatar' ? 'unknown user' : 'unknown room');
  // Parameters and letter case are removed before the test: "Image/PNG; q=1" becomes "image/png".
  // An upload without the header is taken as JPEG.
  const contentType = String(req.headers['content-type'] ?? 'image/jpeg')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  // Checked before the body is read, so an unsupported type is refused without buffering the
  // upload.
  if (!IMAGE_TYPE.test(contentType)) return sendError(res, 415, 'not a supported image type');
  const data = await readBody(req, ctx.options.maxAvatarBytes ?? DEFAULT_AVATAR_LIMIT);
  if (data.length === 0) return sendError(res, 400, 'empty body');
  // The old version is read after the body has arrived. Two overlapping uploads for one id
  // therefore get different numbers.
  const img: StoredImage = { contentType, data, version: (images.get(id)?.version ?? 0) + 1 };
  images.set(id, img);
  ctx.changed();
  // The version in the query makes a new picture under the same path show at once.
  sendJson(res, 200, { ok: true, avatarUrl: `/${kind}/${id}?v=${img.version}` });
}

/** "{downloadUrl}/download/android": the path prefix of the configured address, if any, is honoured. */
function downloadPaths(ctx: RelayContext): Set<string> {
  const paths = new Set(['/download/android']);
  const base = ctx.options.clientVersions?.downloadUrl;
  if (base) {
    try {
      // Trailing slashes are cut so the joined path has no doubled one: "/updates/" gives
      // "/updates/download/android", and a bare "/" gives "/download/android". An address that
      // does not parse adds no path, and the plain one still works.
      const prefix = new URL(base).pathname.replace(/\/+$/, '');
      paths.add(`${prefix}/download/android`);
    } catch {}
  }
  return paths;
}

function serveDownload(ctx: RelayContext, req: IncomingMessage, res: ServerResponse): void {
  const file = ctx.options.downloadFile;
  let size: number;
  try {
    // Thrown to share the catch, so an unset file and one missing on disk get the same 404. The
    // size is read anew for each request.
    if (!file) throw new Error('none');
    size = statSync(file).size;
  } catch {
    return sendError(res, 404, 'no update package');
  }
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': 'attachment; filename="quendril-update.apk"',
    'Accept-Ranges': 'bytes',
  };
  // Downloads resume where they stopped, so a simple "bytes=start-[end]" range is honoured.
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  // Both offsets are inclusive, so 16 bytes run from 0 to 15. Other range forms, such as
  // "bytes=-5" or several ranges, do not match and get the whole file with status 200.
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    start = Number(range[1]);
    // An end past the file is cut back: "bytes=10-99" of 16 bytes becomes 10 to 15, with a length
    // of 6.
    end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // Covers a reversed range and a start beyond the last byte. The reply names the real size, so
    // the client can correct its request.
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // An empty file must stop here, because its end would be -1, which is no valid offset for a read
  // stream.
  if (req.method === 'HEAD' || size === 0) return void res.end();
  const stream = createReadStream(file!, { start, end });
  // The headers are already out, so an error can no longer become a status. Cutting the connection
  // shows the client that the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Versions, pictures and the update package; false when the path is none of them. */
export async function handleMedia(
  ctx: RelayContext,
  req: IncomingMessage,
  res: ServerResponse,
  seg: string[],
): Promise<boolean> {
  // Rebuilt from the decoded segments, so the paths below are compared without the query.
  const path = '/' + seg.join('/');
  if (path === '/versions' && req.method === 'GET') {
    sendJson(res, 200, ctx.options.clientVersions ?? {});
    return true;
  }
  if ((seg[0] === 'avatar' || seg[0] === 'room-avatar') && seg.length === 2) {
    if (!isSafeId(seg[1])) sendError(res, 400, 'bad identifier');
    else await handleImage(ctx, req, res, seg[0], seg[1]);
    return true;
  }
  if (downloadPaths(ctx).has(path) && (req.method === 'GET' || req.method === 'HEAD')) {
    serveDownload(ctx, req, res);
    return true;
  }
  return false;
}
