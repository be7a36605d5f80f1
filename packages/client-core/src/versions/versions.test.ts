import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import {
  decryptIdentityBackup,
  encryptIdentityBackup,
  type PlatformPbkdf2,
} from '../backup/identityEnvelope';
import type { CoreEvents, IdentityBackupProgressEvent } from '../events';
import type { HttpClient, HttpMethod, HttpRequestOptions, HttpResponse } from '../interfaces';
import { IdentityBackup, type IdentityBackupContext } from '../backup/IdentityBackup';
import type { CoreLogger, EmitFn } from '../context';
import { Versions, type VersionsContext } from './Versions';

/**
 * A returned `Error` makes the request reject, as when the network is down; an object is a reply
 * from the server, whatever its status.
 */
type Route = (
  method: HttpMethod,
  url: string,
  options?: HttpRequestOptions,
) => { status: number; body?: unknown } | Error;

/** An HTTP client that answers from a route function and records every request. */
class FakeHttp implements HttpClient {
  readonly requests: Array<{ method: HttpMethod; url: string; options?: HttpRequestOptions }> = [];
  /**
   * While set, a request waits here after it has been recorded, so a test can count requests that
   * have no answer yet.
   */
  gate: Promise<void> | null = null;
  constructor(public route: Route) {}
  async request(
    method: HttpMethod,
    url: string,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    this.requests.push({ method, url, options });
    if (this.gate) await this.gate;
    const r = this.route(method, url, options);
    if (r instanceof Error) throw r;
    // A string body is passed on unencoded, so '<html>' makes `json()` reject. A missing body
    // becomes the text "null", which `json()` reads as null.
    const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? null);
    return {
      status: r.status,
      ok: r.status >= 200 && r.status < 300,
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    };
  }
}

/**
 * Joins the level and arguments with spaces, so a warning with '[versions] direct fetch failed:'
 * and 'HTTP 503' becomes one line that tests can compare exactly.
 */
function logger(lines: string[]): CoreLogger {
  return {
    log: (...a: unknown[]) => lines.push(`log ${a.map(String).join(' ')}`),
    warn: (...a: unknown[]) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a: unknown[]) => lines.push(`error ${a.map(String).join(' ')}`),
  };
}

function versionsWorld(route: Route, appVersion = '0.9.45', platform = 'mobile') {
  const http = new FakeHttp(route);
  const lines: string[] = [];
  const updates: Array<CoreEvents['update:available']> = [];
  const emit: EmitFn = (event, ...args) => {
    // Other events are dropped; only the payload of this one is kept.
    if (event === 'update:available') updates.push(args[0] as CoreEvents['update:available']);
    return true;
  };
  const ctx: VersionsContext = {
    http,
    httpBase: () => 'http://relay.test:4816',
    platform,
    appVersion,
    emit,
    logger: logger(lines),
  };
  return { versions: new Versions(ctx), http, lines, updates };
}

describe('client versions', () => {
  test('a newer version for the platform is announced; the same version is not', async () => {
    // Desktop is further ahead at 2.0.0, yet the mobile client must be offered 0.9.46: only its
    // own platform's entry counts. The missing web entry shows up as '0.0.0' in the record.
    const newer = versionsWorld(() => ({
      status: 200,
      body: { mobile: '0.9.46', desktop: '2.0.0', downloadUrl: 'https://dl.test' },
    }));
    await newer.versions.fetchClientVersions();
    assert.deepEqual(newer.http.requests[0], {
      method: 'GET',
      url: 'http://relay.test:4816/versions',
      options: { headers: { Accept: 'application/json' } },
    });
    assert.deepEqual(newer.updates, [
      {
        currentVersion: '0.9.45',
        latestVersion: '0.9.46',
        downloadUrl: 'https://dl.test',
        clientVersions: {
          desktop: '2.0.0',
          mobile: '0.9.46',
          web: '0.0.0',
          downloadUrl: 'https://dl.test',
        },
      },
    ]);
    // Answers from the record that the awaited fetch stored. The call also starts a second fetch,
    // which this test does not wait for.
    assert.deepEqual(newer.versions.checkForUpdate(), {
      available: true,
      currentVersion: '0.9.45',
      latestVersion: '0.9.46',
      downloadUrl: 'https://dl.test',
    });

    const same = versionsWorld(() => ({ status: 200, body: { mobile: '0.9.45' } }));
    await same.versions.fetchClientVersions();
    assert.equal(same.updates.length, 0);
    assert.equal(same.versions.checkForUpdate()?.available, false);
    assert.equal(
      same.versions.clientVersions?.downloadUrl,
      'http://relay.test:4816',
      'defaults to the HTTP base',
    );
  });

  test('a reply without the platform reads 0.0.0: no update', async () => {
    const w = versionsWorld(() => ({ status: 200, body: { desktop: '9.9.9' } }));
    await w.versions.fetchClientVersions();
    // '0.0.0' is below the app's 0.9.45, so no event follows, and desktop's 9.9.9 plays no part.
    assert.equal(w.versions.clientVersions?.mobile, '0.0.0');
    assert.equal(w.updates.length, 0);
  });

  test('failures are logged and keep the last record', async () => {
    const w = versionsWorld(() => ({ status: 200, body: { mobile: '1.0.0' } }));
    await w.versions.fetchClientVersions();
    // Two kinds of failure follow: a reply with an error status, then a request that rejects. Both
    // end before the record is assigned, so 1.0.0 from the first fetch must survive.
    w.http.route = () => ({ status: 503 });
    await w.versions.fetchClientVersions();
    w.http.route = () => new Error('connection refused');
    await w.versions.fetchClientVersions();
    assert.equal(w.versions.clientVersions?.mobile, '1.0.0');
    assert.deepEqual(
      w.lines.filter((l) => l.startsWith('warn')),
      [
        'warn [versions] direct fetch failed: HTTP 503',
        'warn [versions] direct fetch failed: connection refused',
      ],
    );
  });

  test('right after construction the check answers null and starts one fetch shared by every caller', async () => {
    const w = versionsWorld(() => ({ status: 200, body: { mobile: '1.0.0' } }));
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is already set when it is called below.
    w.http.gate = new Promise((r) => (open = r));
    // There is no record yet, hence null, but this call has started the fetch that the two
    // refreshes below join. That is why three calls lead to one request.
    assert.equal(w.versions.checkForUpdate(), null);
    const a = w.versions.refreshClientVersions();
    const b = w.versions.refreshClientVersions();
    // Strict equality on objects compares identity, so both callers must get the very same
    // promise. Making `refreshClientVersions` an async function would break this, as each call
    // would then return a new one.
    assert.equal(a, b);
    open();
    await Promise.all([a, b]);
    assert.equal(w.http.requests.length, 1);
    // The shared promise settles only after its `finally` callback has cleared the in-flight
    // field, so no extra wait is needed here.
    assert.equal(w.versions.refreshing, false);
    await w.versions.refreshClientVersions();
    assert.equal(w.http.requests.length, 2, 'a later call fetches again');
  });

  test('no platform, no app version or no entry for the platform: no answer and no event', async () => {
    // Each row takes away one precondition: the app version, the platform, then a record entry for
    // the platform. The blanks are empty strings because undefined would bring back the default
    // parameters.
    for (const [app, platform] of [
      ['', 'mobile'],
      ['0.1.0', ''],
      ['0.1.0', 'watch'],
    ] as const) {
      const w = versionsWorld(() => ({ status: 200, body: { mobile: '9.0.0' } }), app, platform);
      await w.versions.fetchClientVersions();
      assert.equal(w.updates.length, 0);
      assert.equal(w.versions.checkForUpdate(), null);
    }
  });
});

describe('identity backup', () => {
  // The 'SECRET' marker lets the tests find leaked key material in a request body or a log line by
  // a plain text search.
  const identity = { identityKeyPair: 'SECRET-KEYPAIR-base64', registrationId: 4242 };

  function backupWorld(route: Route, extra?: Partial<IdentityBackupContext>) {
    const http = new FakeHttp(route);
    const lines: string[] = [];
    const progress: IdentityBackupProgressEvent[] = [];
    const ctx: IdentityBackupContext = {
      http,
      httpBase: () => 'http://relay.test:4816',
      logger: logger(lines),
      onProgress: (e) => progress.push(e),
      ...extra,
    };
    return { backup: new IdentityBackup(ctx), http, lines, progress };
  }

  /** A server that keeps what is pushed and hands it back. */
  const keepingServer = (): Route => {
    let stored: string | null = null;
    return (method, _url, options) => {
      if (method === 'PUT') {
        stored = (JSON.parse(options!.body!) as { encrypted: string }).encrypted;
        return { status: 200 };
      }
      return stored ? { status: 200, body: { encrypted: stored } } : { status: 404 };
    };
  };

  test('the script derivation reports its start, whole-percent steps and its end', async () => {
    const w = backupWorld(keepingServer(), { envelopeOptions: { provider: 'noble' } });
    await w.backup.pushIdentityBackup('u1', 'pw', identity);
    assert.deepEqual(await w.backup.fetchIdentityBackup('u1', 'pw'), identity);
    for (const operation of ['push', 'restore'] as const) {
      const events = w.progress.filter((e) => e.operation === operation);
      assert.deepEqual(events[0], { operation, fraction: null, done: false });
      assert.deepEqual(events.at(-1), { operation, fraction: 1, done: true });
      const steps = events.slice(1, -1).map((e) => e.fraction!);
      assert.ok(steps.length >= 1 && steps.length <= 99, `${operation}: ${steps.length} steps`);
      for (let i = 0; i < steps.length; i++) {
        assert.ok(steps[i] > (steps[i - 1] ?? 0) && steps[i] < 1, `${operation} step ${i}`);
        assert.equal(Math.round(steps[i] * 100) / 100, steps[i], 'whole percents');
      }
    }
  });

  test('a native derivation is used for both directions and reports only start and end', async () => {
    const calls: number[] = [];
    const pbkdf2: PlatformPbkdf2 = async (password, salt, iterations, length) => {
      calls.push(iterations);
      return new Uint8Array(pbkdf2Sync(password, salt, iterations, length, 'sha256'));
    };
    const w = backupWorld(keepingServer(), { envelopeOptions: { pbkdf2 } });
    await w.backup.pushIdentityBackup('u1', 'pw', identity);
    assert.deepEqual(await w.backup.fetchIdentityBackup('u1', 'pw'), identity);
    assert.equal(await w.backup.fetchIdentityBackup('u1', 'other'), null);
    assert.deepEqual(calls, [100000, 100000, 100000]);
    assert.deepEqual(
      w.progress.map((e) => `${e.operation} ${e.fraction} ${e.done}`),
      [
        'push null false',
        'push 1 true',
        'restore null false',
        'restore 1 true',
        'restore null false',
        'restore 1 true',
      ],
    );
  });

  test('push seals the identity under the password; fetch with the same password restores it', async () => {
    // The route acts as a server with one slot: PUT fills it, and a GET answers 404 until then.
    let stored: string | null = null;
    const w = backupWorld((method, _url, options) => {
      if (method === 'PUT') {
        stored = (JSON.parse(options!.body!) as { encrypted: string }).encrypted;
        return { status: 200 };
      }
      return stored ? { status: 200, body: { encrypted: stored } } : { status: 404 };
    });
    assert.equal(await w.backup.fetchIdentityBackup('u1', 'pw-one'), null, 'no backup yet');
    await w.backup.pushIdentityBackup('u1', 'pw-one', identity);
    const put = w.http.requests.find((r) => r.method === 'PUT')!;
    assert.equal(put.url, 'http://relay.test:4816/keys/identity/u1');
    assert.deepEqual(put.options?.headers, { 'Content-Type': 'application/json' });
    assert.ok(!put.options!.body!.includes('SECRET'), 'the key pair leaves only sealed');
    // Opens the stored text directly, so the upload is checked without relying on
    // `fetchIdentityBackup`.
    assert.deepEqual(JSON.parse((await decryptIdentityBackup(stored!, 'pw-one'))!), identity);

    assert.deepEqual(await w.backup.fetchIdentityBackup('u1', 'pw-one'), identity);
    assert.ok(w.lines.includes('log [identity-backup] restored from server for u1'));
    assert.ok(w.lines.includes('log [identity-backup] saved to server for u1'));
  });

  test('a wrong password, an unusable identity or a failure gives null, logged without secrets', async () => {
    const good = await encryptIdentityBackup(JSON.stringify(identity), 'pw-one');
    // This backup decrypts and parses correctly; only the registration id of 0 makes it unusable.
    const zeroId = await encryptIdentityBackup(
      JSON.stringify({ identityKeyPair: 'k', registrationId: 0 }),
      'pw-one',
    );
    // Decryption succeeds here and parsing fails. A `JSON.parse` error can quote its input, so the
    // expected log line must describe the problem without the content.
    const notJson = await encryptIdentityBackup('SECRET-not-json', 'pw-one');
    // Each case holds a name, the route, the password to try and the expected log line. Null in
    // the last place means that no particular line is required.
    const cases: Array<[string, Route, string, string | null]> = [
      [
        'wrong password',
        () => ({ status: 200, body: { encrypted: good } }),
        'pw-two',
        'warn [identity-backup] decrypt failed (wrong password?)',
      ],
      ['no registration id', () => ({ status: 200, body: { encrypted: zeroId } }), 'pw-one', null],
      [
        'content not JSON',
        () => ({ status: 200, body: { encrypted: notJson } }),
        'pw-one',
        'warn [identity-backup] fetch failed: backup content is not JSON',
      ],
      [
        'network down',
        () => new Error('ECONNREFUSED'),
        'pw-one',
        'warn [identity-backup] fetch failed: ECONNREFUSED',
      ],
      ['reply not JSON', () => ({ status: 200, body: '<html>' }), 'pw-one', null],
    ];
    for (const [name, route, password, line] of cases) {
      const w = backupWorld(route);
      assert.equal(await w.backup.fetchIdentityBackup('u1', password), null, name);
      if (line) assert.ok(w.lines.includes(line), `${name}: ${w.lines.join(' | ')}`);
      // Runs for every case, including those without an expected line, and covers all log levels.
      // The passwords used here start with 'pw-', so that prefix reveals them.
      for (const l of w.lines)
        assert.ok(!l.includes('SECRET') && !l.includes('pw-'), `${name} leaks: ${l}`);
    }
  });

  test('a push that fails is logged and never throws', async () => {
    const w = backupWorld(() => new Error('offline'));
    await w.backup.pushIdentityBackup('u1', 'pw', identity);
    // Comparing the whole array also proves that nothing else was logged, such as a success line.
    // A rejected push would already have failed the test at the await above.
    assert.deepEqual(w.lines, ['warn [identity-backup] push failed: offline']);
  });
});
