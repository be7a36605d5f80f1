import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The web build of the real `App` (`expo export --platform web` with the app as its entry). */

const require = createRequire(import.meta.url);
export const APP_DIR = path.dirname(require.resolve('@quendril/client-mobile/package.json'));
export const REPO_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
);

export interface WebBuild {
  /** Resolves with the folder of the build; rejects with the exporter's output on a failure. */
  done: Promise<string>;
  /** Stops a build still running (Ctrl-C during `npm run app`). */
  cancel(): void;
}

export function buildWebApp(outputDir: string, options: { dev?: boolean } = {}): WebBuild {
  const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir];
  if (options.dev) args.push('--dev', '--no-minify');
  let child: ChildProcess | null = spawn(process.execPath, args, {
    cwd: APP_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    // metro.config.js: the app's own entry instead of the screen gallery's.
    env: { ...process.env, QUENDRIL_WEB_APP: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const done = new Promise<string>((resolve, reject) => {
    child!.on('error', reject);
    child!.on('close', (code, signal) => {
      child = null;
      if (code === 0) resolve(outputDir);
      else reject(new Error(`the web build failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
  return {
    done,
    cancel() {
      child?.kill('SIGTERM');
    },
  };
}
