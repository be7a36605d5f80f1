/* global process */
// The Android package as `expo prebuild` makes it from app.json and the config plugins, checked
// for what the app's features need of it on Android 13 to 15. There is no Android SDK here,
// so the APK itself is never built: this is where a lost permission or plugin shows.
// Runs in a temporary copy, since prebuild writes android/ and may rewrite package.json.
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(APP_DIR, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

let work = '';
let output = '';
let manifest = null;

before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quendril-prebuild-'));
  for (const f of ['app.json', 'package.json']) await cp(path.join(APP_DIR, f), path.join(work, f));
  // The icon and the notification sounds that the plugins copy in.
  await cp(path.join(APP_DIR, 'src', 'assets'), path.join(work, 'src', 'assets'), {
    recursive: true,
  });
  // The workspace's packages, wherever npm hoisted them.
  const modules = path.resolve(path.dirname(require.resolve('expo/package.json')), '..');
  await symlink(modules, path.join(work, 'node_modules'), 'dir');
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  output = `${run.stdout}\n${run.stderr}`;
  assert.equal(run.status, 0, `expo prebuild failed:\n${output}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

after(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

const permissions = () =>
  new Set((manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']));
const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

test('the permissions the features use are declared', () => {
  const declared = permissions();
  const needed = [
    // The downloaded APK update goes to the package installer.
    'android.permission.REQUEST_INSTALL_PACKAGES',
    // Android 13 shows notifications only after the runtime request, which needs this.
    'android.permission.POST_NOTIFICATIONS',
    // Call audio to a Bluetooth headset (Android 12 and later).
    'android.permission.BLUETOOTH_CONNECT',
    'android.permission.RECORD_AUDIO',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
  ];
  for (const name of needed) assert.ok(declared.has(name), `${name} is not declared`);
});

test('plain ws/http is allowed: every server port but 443 speaks it', () => {
  assert.equal(application().$['android:usesCleartextTraffic'], 'true');
});

test('each foreground service type has its permission (Android 14 refuses to start it otherwise)', () => {
  const declared = permissions();
  const services = application().service ?? [];
  for (const service of services) {
    const types = service.$['android:foregroundServiceType'];
    if (!types) continue;
    for (const type of types.split('|')) {
      const permission = `android.permission.FOREGROUND_SERVICE_${type
        .replace(/([a-z])([A-Z])/g, '$1_$2')
        .toUpperCase()}`;
      assert.ok(declared.has(permission), `${service.$['android:name']}: ${permission} missing`);
    }
    assert.ok(declared.has('android.permission.FOREGROUND_SERVICE'));
  }
});

test('the system bars and the window follow the dark or light system theme', async () => {
  assert.doesNotMatch(output, /Install expo-system-ui/);
  const strings = await readFile(
    path.join(work, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  assert.match(
    strings,
    /<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/,
  );
});
