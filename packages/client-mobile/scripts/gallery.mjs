/* global process, console, URL, URLSearchParams, document, getComputedStyle */
// The screen gallery: builds the web export, serves it on loopback, photographs every story
// variant in headless Chromium and writes <repo>/gallery/*.png with an index.html.
// Runs the accessibility engine (axe-core) over every drawing: names, roles, states, values,
// nesting and contrast. Exits 1 naming each story that threw, logged an error, never finished
// drawing or broke an accessibility rule, with the elements that break it.
//
//   npm run gallery                      every story
//   npm run gallery -- login theme/      only stories whose id starts with one of these
//   QUENDRIL_CHROMIUM=/path/to/chromium  when chromium is not on PATH
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { access, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, LOOPBACK_CHROMIUM_FLAGS } from '../../../scripts/chromium.mjs';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.resolve(APP_DIR, '..', '..');
const OUT_DIR = path.join(REPO_ROOT, 'gallery');
const VIEWPORT = { width: 412, height: 915 };
// Not a timing goal: only how long a page may hang before it counts as broken.
const DRAW_LIMIT_MS = 60_000;
// What a development build's page connects to for reloads and dev tools.
const DEV_SOCKETS = new Set(['/hot', '/message']);
// Must match src/gallery/web/pageState.ts.
const FONT_PROBE_SIZE = 10;

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js', { paths: [APP_DIR] });
// The WCAG A and AA rules (2.0 to 2.2) and the best practices that concern one control, which
// is what TalkBack reads on the phone. The page-level best practices (landmarks, one main
// heading, skip links) are about web documents; a story is one phone screen.
const AXE_OPTIONS = {
  runOnly: {
    type: 'tag',
    values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
  },
  rules: {
    region: { enabled: false },
    'landmark-one-main': { enabled: false },
    'page-has-heading-one': { enabled: false },
    'heading-order': { enabled: false },
    bypass: { enabled: false },
    // It joins the text of neighbouring elements without a space ("Мелодия при звонке" and
    // "Рингтон 2" read as "звонкеРингтон"), and react-native-web draws every Text as a block of
    // its own: every control with two lines would fail. `labelInNameProblems` checks the same
    // rule line by line.
    'label-content-name-mismatch': { enabled: false },
  },
  resultTypes: ['violations'],
};
const MAX_AXE_NODES = 6;

/** Chromium draws emoji (reactions, the lock of undecryptable messages) only with a font. */
async function warnWithoutEmojiFont() {
  const fonts = await run('fc-list', [':', 'family']).catch(() => null);
  if (fonts !== null && !/emoji/i.test(fonts)) {
    console.warn(
      'No colour emoji font: emoji will draw as empty boxes (apt-get install -y fonts-noto-color-emoji).',
    );
  }
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} failed (${code}):\n${output}`)),
    );
  });
}

async function exportWeb(outputDir) {
  const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  // A development build: React then reports what it only checks in development (keys,
  // invalid props, updates during rendering), as it does in the Jest run of the stories.
  await run(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--dev', '--no-minify', '--output-dir', outputDir],
    { cwd: APP_DIR, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/** A static server for the export on 127.0.0.1 and a free port; `/` is the gallery page. */
function serve(root) {
  const server = createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.join(root, decodeURIComponent(pathname));
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      await access(file);
    } catch {
      res.writeHead(pathname === '/favicon.ico' ? 204 : 404).end();
      return;
    }
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// React DOM's checks of HTML nesting (a button inside a button, which nested pressables with
// a button role become on the web) are about markup that only the web build has.
const HTML_NESTING = /^console\.error: (In HTML, |<\w+> cannot contain a nested )/;

const MAX_PROBLEM_LINES = 16;

function firstLines(text) {
  const lines = text.split('\n');
  if (lines.length <= MAX_PROBLEM_LINES) return text;
  const more = lines.length - MAX_PROBLEM_LINES;
  return [...lines.slice(0, MAX_PROBLEM_LINES), `… ${more} more lines`].join('\n');
}

/** The message line and the first frames of each stack in a text. */
function shortStack(text) {
  let frames = 0;
  return String(text)
    .split('\n')
    .filter((line) => {
      const isFrame = /^\s*at /.test(line);
      frames = isFrame ? frames + 1 : 0;
      return !isFrame || frames <= 2;
    })
    .join('\n')
    .trim();
}

/** A console message with its format directives filled in, as the browser's console shows it. */
async function formatConsole(message) {
  const args = await Promise.all(
    message
      .args()
      .map((arg) =>
        arg
          .evaluate((v) =>
            v instanceof Error
              ? v.stack || String(v)
              : typeof v === 'object' && v !== null
                ? JSON.stringify(v)
                : String(v),
          )
          .catch(() => String(arg)),
      ),
  );
  if (args.length === 0) return shortStack(message.text());
  let rest = args.slice(1);
  let text = args[0];
  if (/%[sdifoOc]/.test(text)) {
    text = text.replace(/%[sdifoOc]/g, (directive) => {
      const next = rest[0] ?? '';
      rest = rest.slice(1);
      return directive === '%c' ? '' : next;
    });
  }
  return shortStack([text, ...rest].join(' '));
}

/**
 * Label in name (WCAG 2.5.3): every line of text a control shows, unless hidden from screen
 * readers, appears in its announced name, so a user who reads it aloud names the control.
 */
function labelInNameProblems() {
  const ROLES = new Set(['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'menuitem']);
  const words = (s) =>
    s
      .normalize('NFKD')
      .replace(/\([^()]*\)/g, ' ')
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .toLowerCase()
      .trim()
      .split(' ')
      .filter(Boolean);
  const within = (name, line) => name.some((_, i) => line.every((w, j) => name[i + j] === w));
  const hidden = (el) => el.closest('[aria-hidden="true"]') !== null;
  const lines = (el) => {
    const out = [];
    const walk = (node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === 3) out.push(child.nodeValue ?? '');
        else if (child.nodeType === 1 && !hidden(child)) {
          const block = getComputedStyle(child).display !== 'inline';
          if (block) out.push('\n');
          walk(child);
          if (block) out.push('\n');
        }
      }
    };
    walk(el);
    return out.join('').split('\n');
  };
  const problems = [];
  for (const el of document.querySelectorAll('[aria-label]')) {
    const role = el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : '');
    if (!ROLES.has(role) || hidden(el) || el.getClientRects().length === 0) continue;
    const name = words(el.getAttribute('aria-label') ?? '');
    const missing = lines(el)
      .map(words)
      .filter((line) => line.join('').length >= 2 && !within(name, line));
    if (missing.length > 0) {
      problems.push({
        html: el.outerHTML.slice(0, 200),
        summary: `shows "${missing.map((l) => l.join(' ')).join('", "')}", not in its name`,
      });
    }
  }
  return problems;
}

/** What axe-core finds on the drawn page: one problem per rule, naming its elements. */
async function accessibilityProblems(page) {
  await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(
    async (options) =>
      (await globalThis.axe.run(document, options)).violations.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.join(' '),
          html: n.html,
          summary: n.failureSummary ?? '',
        })),
      })),
    AXE_OPTIONS,
  );
  const mismatches = await page.evaluate(labelInNameProblems);
  if (mismatches.length > 0) {
    violations.push({
      id: 'label-in-name',
      help: 'Controls must announce the text they show',
      nodes: mismatches.map((m) => ({ target: '', html: m.html, summary: `\n${m.summary}` })),
    });
  }
  return violations.map((v) => {
    const nodes = v.nodes.slice(0, MAX_AXE_NODES).map((n) => {
      const html = n.html.replace(/\s+/g, ' ');
      const detail = n.summary.split('\n').slice(1, 2).join('').trim();
      const where = n.target ? `(${n.target}) ` : '';
      return `  ${html.length > 160 ? `${html.slice(0, 160)}…` : html}\n    ${where}${detail}`;
    });
    const more =
      v.nodes.length > MAX_AXE_NODES ? [`  … ${v.nodes.length - MAX_AXE_NODES} more`] : [];
    return [`accessibility: ${v.id}: ${v.help} (${v.nodes.length})`, ...nodes, ...more].join('\n');
  });
}

/** Opens one story variant on a fresh page; returns the problems seen, none when it drew. */
async function photograph(browser, base, manifest, variant) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    colorScheme: variant.theme,
  });
  const problems = [];
  const pendingConsole = [];
  const webOnly = [];
  try {
    await context.clock.install({ time: manifest.now });
    // Stories draw from fixtures: anything beyond the gallery's own server is a fault.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(base)
        ? route.continue()
        : (problems.push(`requested ${route.request().url()}`), route.abort()),
    );
    // The development build's reload channels answer nothing; any other socket is a fault.
    await context.routeWebSocket(/.*/, (socket) => {
      const { origin, pathname } = new URL(socket.url());
      const reloadChannel = origin === base.replace(/^http/, 'ws') && DEV_SOCKETS.has(pathname);
      if (!reloadChannel) {
        problems.push(`opened a WebSocket to ${socket.url()}`);
        socket.close();
      }
    });
    const page = await context.newPage();
    page.on('pageerror', (error) =>
      problems.push(`uncaught ${shortStack(error.stack ?? error.message)}`),
    );
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // Kept in order: the page may close before the arguments are read.
      const entry = formatConsole(message).then((text) => `console.error: ${text}`);
      pendingConsole.push(entry);
    });
    const query = new URLSearchParams({ story: variant.id, theme: variant.theme });
    if (variant.fontScale !== 1) query.set('fontScale', String(variant.fontScale));
    await page.goto(`${base}/?${query}`, { waitUntil: 'load' });
    await page.waitForFunction(() => document.documentElement.dataset.galleryState, null, {
      timeout: DRAW_LIMIT_MS,
      polling: 50,
    });
    const state = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    if (state.galleryState === 'error') problems.unshift(state.galleryError ?? 'error');
    const expectedFont = `${FONT_PROBE_SIZE * variant.fontScale}px`;
    if (state.galleryState === 'ready' && state.galleryFontSize !== expectedFont) {
      problems.push(
        `font scale not applied: probe is ${state.galleryFontSize}, not ${expectedFont}`,
      );
    }
    await page.screenshot({ path: path.join(OUT_DIR, `${variant.key}.png`) });
    if (state.galleryState === 'ready') problems.push(...(await accessibilityProblems(page)));
    for (const text of await Promise.all(pendingConsole)) {
      if (HTML_NESTING.test(text)) webOnly.push(text.split('\n')[0]);
      else problems.push(text);
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message.split('\n')[0] : String(error));
  } finally {
    await context.close();
  }
  return { problems: problems.map(firstLines), webOnly: [...new Set(webOnly)] };
}

const escapeHtml = (s) => String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function indexHtml(variants, failures) {
  const groups = new Map();
  for (const v of variants) groups.set(v.id, [...(groups.get(v.id) ?? []), v]);
  const sections = [...groups.values()].map((group) => {
    const figures = group.map((v) => {
      const problems = failures.get(v.key);
      return `<figure${problems ? ' class="failed"' : ''}>
  <img src="${escapeHtml(v.key)}.png" width="${VIEWPORT.width}" height="${VIEWPORT.height}" alt="${escapeHtml(v.label)}" loading="lazy">
  <figcaption>${escapeHtml(v.label)}${problems ? `<pre>${escapeHtml(problems.join('\n'))}</pre>` : ''}</figcaption>
</figure>`;
    });
    return `<section>
<h2>${escapeHtml(group[0].title)} <code>${escapeHtml(group[0].id)}</code></h2>
<div class="row">
${figures.join('\n')}
</div>
</section>`;
  });
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>Quendril: галерея экранов</title>
<style>
  body { font-family: sans-serif; background: #101116; color: #e2e4ea; margin: 24px; }
  h2 { font-size: 18px; font-weight: 600; margin: 32px 0 12px; }
  code { color: #8b8fa3; font-size: 14px; margin-left: 8px; }
  .row { display: flex; gap: 24px; overflow-x: auto; align-items: flex-start; }
  figure { margin: 0; }
  figure img { display: block; border: 1px solid #2e3040; background: #000; }
  figcaption { margin-top: 8px; font-size: 13px; color: #8b8fa3; }
  figure.failed img { border-color: #ef4444; }
  pre { color: #ef4444; white-space: pre-wrap; max-width: ${VIEWPORT.width}px; }
</style>
</head>
<body>
<h1>Галерея экранов: ${variants.length} снимков</h1>
${sections.join('\n')}
</body>
</html>
`;
}

async function main() {
  const started = Date.now();
  const filters = process.argv.slice(2);
  const executablePath = await findChromium();
  await warnWithoutEmojiFont();

  const exportDir = await mkdtemp(path.join(tmpdir(), 'quendril-gallery-'));
  let server;
  let browser;
  try {
    process.stdout.write('Building the web export… ');
    await exportWeb(exportDir);
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);

    server = await serve(exportDir);
    const base = `http://127.0.0.1:${server.address().port}`;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...LOOPBACK_CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });

    const indexPage = await browser.newPage();
    const pageErrors = [];
    indexPage.on('pageerror', (e) => pageErrors.push(e.message));
    await indexPage.goto(`${base}/`, { waitUntil: 'load' });
    const manifest = await indexPage
      .waitForFunction(() => globalThis.__QUENDRIL_GALLERY__, null, { timeout: DRAW_LIMIT_MS })
      .then((handle) => handle.jsonValue())
      .catch(() => {
        throw new Error(
          `the gallery page did not start: ${pageErrors.join('; ') || 'no manifest'}`,
        );
      });
    await indexPage.close();
    if (manifest.problems.length > 0) throw new Error(manifest.problems.join('\n'));

    const variants = manifest.variants.filter(
      (v) => filters.length === 0 || filters.some((f) => v.id.startsWith(f)),
    );
    if (variants.length === 0) throw new Error(`no story matches ${filters.join(', ')}`);

    await rm(OUT_DIR, { recursive: true, force: true });
    await mkdir(OUT_DIR, { recursive: true });

    const failures = new Map();
    const notes = new Map();
    const queue = [...variants];
    const workers = Array.from({ length: Math.min(6, availableParallelism()) }, async () => {
      for (let v = queue.shift(); v; v = queue.shift()) {
        const { problems, webOnly } = await photograph(browser, base, manifest, v);
        if (problems.length > 0) failures.set(v.key, problems);
        for (const note of webOnly) notes.set(note, [...(notes.get(note) ?? []), v.label]);
        console.log(`${problems.length > 0 ? '✗' : '✓'} ${v.label}`);
        if (process.env.QUENDRIL_GALLERY_VERBOSE) for (const p of problems) console.log(p);
      }
    });
    await Promise.all(workers);

    await writeFile(path.join(OUT_DIR, 'index.html'), indexHtml(variants, failures));
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `\n${variants.length - failures.size} of ${variants.length} pictures in ${path.relative(process.cwd(), OUT_DIR) || '.'}/ (index.html), ${seconds} s`,
    );
    for (const [note, labels] of notes) {
      console.warn(`\nweb-only markup, not counted: ${note.replace(/^console\.error: /, '')}`);
      console.warn(`    in ${labels.join(', ')}`);
    }
    if (failures.size > 0) {
      console.error(`\n${failures.size} story variant(s) failed:`);
      for (const v of variants) {
        const problems = failures.get(v.key);
        if (!problems) continue;
        console.error(`\n✗ story "${v.id}" — ${v.label}`);
        for (const p of problems) console.error(`    ${p.split('\n').join('\n    ')}`);
      }
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    server?.close();
    await rm(exportDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`\ngallery: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});
