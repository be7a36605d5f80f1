import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * One device address of `npm run app`: the web build served on 127.0.0.1 and a port of its
 * own. A browser keeps storage per origin (scheme, host and port), so each address is a
 * device with its own database, identity and sign-in, as two phones would be. The page gets
 * the development settings (the relay, the Signal helper and its token) in a JSON script
 * element of its HTML, which only pages of this origin can read.
 */

export interface DevicePageConfig {
  relay: { host: string; port: number };
  signalHelper: { url: string; token: string } | null;
  device: string;
}

export interface DeviceServer {
  name: string;
  port: number;
  /** "http://127.0.0.1:{port}": the origin, and the address to open. */
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  // Streaming compilation of WebAssembly requires its own type.
  '.wasm': 'application/wasm',
};

// Every answer: no sniffing of types, no framing by other sites, and a window of its own.
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

/** The page's HTML with the development settings, which a `<` inside could not end early. */
export function pageWithConfig(html: string, config: DevicePageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<script id="quendril-dev" type="application/json">${json}</script>`;
  const titled = html.replace(
    /<title>[^<]*<\/title>/,
    `<title>Quendril — ${escapeHtml(config.device)}</title>`,
  );
  return titled.includes('</head>')
    ? titled.replace('</head>', `${script}</head>`)
    : script + titled;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startDeviceServer(options: {
  root: string;
  port: number;
  name: string;
  /** Asked at each page load: the relay and the helper may start after this server. */
  config: () => DevicePageConfig;
}): Promise<DeviceServer> {
  const root = path.resolve(options.root);
  const template = await readFile(path.join(root, 'index.html'), 'utf8');

  let hosts: ReadonlySet<string> = new Set();
  const server: Server = createServer((req, res) => {
    void (async () => {
      // A page of another site whose name was pointed at 127.0.0.1 (DNS rebinding) would
      // otherwise read this page, the helper's token in it.
      if (!hosts.has(req.headers.host ?? '')) {
        res.writeHead(421, COMMON_HEADERS).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...COMMON_HEADERS, allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      } catch {
        res.writeHead(400, COMMON_HEADERS).end();
        return;
      }
      const file = path.join(root, pathname);
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403, COMMON_HEADERS).end();
        return;
      }
      let isFile = false;
      try {
        isFile = (await stat(file)).isFile();
      } catch {}
      if (!isFile || pathname === '/index.html') {
        // The app has one page; any other path that names no file is that page too.
        if (path.extname(pathname) !== '' && pathname !== '/index.html') {
          res.writeHead(404, COMMON_HEADERS).end();
          return;
        }
        res.writeHead(200, {
          ...COMMON_HEADERS,
          'content-type': CONTENT_TYPES['.html'],
          'cache-control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : pageWithConfig(template, options.config()));
        return;
      }
      res.writeHead(200, {
        ...COMMON_HEADERS,
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        // The build's file names carry a content hash, but a new build may reuse the port.
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, COMMON_HEADERS);
      res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    name: options.name,
    port,
    url,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
