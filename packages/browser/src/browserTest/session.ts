import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, LOOPBACK_CHROMIUM_FLAGS } from '../../../../scripts/chromium.mjs';
import { freshDemoAccounts, startAppRun, type AppRun, type DemoAccount } from '../appRun';
import { buildWebApp } from '../webBuild';
import { AppUser } from './appUser';

/**
 * One run of the browser test: the web build, the relay, the Signal helper and the device
 * addresses on free ports of 127.0.0.1, and a headless Chromium with fake media devices.
 * Each user is a browser context of its own on a device address of its own: two phones.
 */

const CHROMIUM_FLAGS = [
  ...LOOPBACK_CHROMIUM_FLAGS,
  // A microphone and a camera that need no hardware and ask no one.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export interface BrowserSession {
  run: AppRun;
  accounts: readonly DemoAccount[];
  /** A person on device address `device`, in a browser context of their own. */
  user(account: DemoAccount, device: number): Promise<AppUser>;
  close(): Promise<void>;
}

export async function startBrowserSession(
  options: { artefacts: string; log?: (line: string) => void } = { artefacts: '' },
): Promise<BrowserSession> {
  const executablePath = await findChromium();
  const scratch = await mkdtemp(path.join(tmpdir(), 'quendril-browser-test-'));
  let run: AppRun | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  const close = async () => {
    await Promise.allSettled(contexts.map((c) => c.close()));
    await browser?.close().catch(() => {});
    await run?.close();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    // QUENDRIL_WEB_BUILD names a finished build to reuse while a test is being written.
    const webRoot =
      process.env.QUENDRIL_WEB_BUILD ?? (await buildWebApp(path.join(scratch, 'web')).done);
    const accounts = freshDemoAccounts();
    run = await startAppRun({
      webRoot,
      accounts,
      relayPort: 0,
      devicePorts: [0, 0],
      log: options.log,
    });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  } catch (error) {
    await close();
    throw error;
  }
  const started = run;
  const launched = browser;
  return {
    run: started,
    accounts: started.accounts,
    async user(account, device) {
      const origin = started.devices[device]!.url;
      const context = await launched.newContext({
        viewport: { width: 412, height: 915 },
        locale: 'ru-RU',
        timezoneId: 'Europe/Moscow',
        permissions: ['microphone', 'camera'],
        acceptDownloads: true,
      });
      contexts.push(context);
      return AppUser.open(context, origin, account, options.artefacts);
    },
    close,
  };
}
