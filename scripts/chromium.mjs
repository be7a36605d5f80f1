// Chromium for the screen gallery and the browser test of the whole app.
import { access, constants } from 'node:fs/promises';
import path from 'node:path';

/** Chromium reaches nothing but loopback in these runs: without these it keeps trying Google's hosts. */
export const LOOPBACK_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The Chromium executable: QUENDRIL_CHROMIUM, else `chromium` or `chromium-browser` on PATH. */
export async function findChromium() {
  const named = process.env.QUENDRIL_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        await access(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error(
    'Chromium not found: install it once with `apt-get install -y chromium` (.ci/run does), ' +
      'or set QUENDRIL_CHROMIUM to its executable.',
  );
}
