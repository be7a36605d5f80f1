import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildServerHttpUrl,
  CHUNK_SIZE,
  compareHistoryOrder,
  compareVersions,
  fixAvatarDisplayUrl,
  generateDeviceGUID,
  generateMessageId,
  getLatestVersionForPlatform,
  isSafeUrl,
  resolveUserSettings,
  syncPeriodToTimestamp,
  upsertMessageById,
  upsertMessagesById,
  USER_SETTINGS_DEFAULTS,
  WS_PATH,
} from './index';

describe('compareVersions', () => {
  // The rows cover a letter prefix, missing or non-numeric pieces read as 0, and a fourth piece
  // that is ignored. "1.10.0" against "1.9.0" must compare 10 with 9 as numbers, since as text
  // "10" would sort before "9".
  const cases: Array<[string, string, '<' | '=' | '>']> = [
    ['0.9.45', '0.9.46', '<'],
    ['1.0', '1.0.0', '='],
    ['v2.0.0', '1.9.9', '>'],
    ['V1.2.3', '1.2.3', '='],
    ['1.x.0', '1.0.0', '='],
    ['1.2.3.9', '1.2.3', '='],
    ['1.10.0', '1.9.0', '>'],
    ['', '0.0.0', '='],
    ['2', '1.99.99', '>'],
    ['1.2.beta', '1.2.0', '='],
  ];
  for (const [a, b, want] of cases) {
    test(`${a} ${want} ${b}`, () => {
      // Only the sign is promised, because the result is the difference of the first unequal
      // pieces; for "1.10.0" and "1.9.0" it is 1.
      const r = compareVersions(a, b);
      if (want === '<') assert.ok(r < 0, String(r));
      else if (want === '>') assert.ok(r > 0, String(r));
      else assert.equal(r, 0);
    });
  }
});

describe('buildServerHttpUrl', () => {
  // Port 443 alone selects https, so 8443 gives plain http with the port written out. A path gains
  // a leading slash only when it lacks one.
  const cases: Array<[string, number, string, string]> = [
    ['chat.example.org', 443, 'versions', 'https://chat.example.org/versions'],
    ['chat.example.org', 80, '/versions', 'http://chat.example.org/versions'],
    ['10.0.0.5', 4816, '/avatar/u1', 'http://10.0.0.5:4816/avatar/u1'],
    ['h', 8443, 'x', 'http://h:8443/x'],
  ];
  for (const [host, port, path, want] of cases) {
    test(`${host}:${port} ${path}`, () => assert.equal(buildServerHttpUrl(host, port, path), want));
  }
});

describe('fixAvatarDisplayUrl', () => {
  const host = 'relay.lan';
  // Columns: test name, address, server port, pageIsHttps and expected result. The order of the
  // rules matters: an avatar path is rebuilt for the given host before the https rule is looked
  // at, so that rule is tested with /img/ paths.
  const cases: Array<
    [string, string | null | undefined, number, boolean | undefined, string | null | undefined]
  > = [
    ['empty stays', '', 4816, undefined, ''],
    ['absent stays', undefined, 4816, undefined, undefined],
    [
      'data address untouched',
      'data:image/png;base64,AAAA',
      4816,
      true,
      'data:image/png;base64,AAAA',
    ],
    [
      'server path gains base',
      'avatar/u1.png',
      4816,
      undefined,
      'http://relay.lan:4816/avatar/u1.png',
    ],
    [
      'absolute avatar on another host moves',
      'http://old.host:9999/avatar/u1.png?v=3',
      443,
      undefined,
      'https://relay.lan/avatar/u1.png?v=3',
    ],
    [
      'room avatar moves',
      'https://x.y/room-avatar/r1',
      4816,
      undefined,
      'http://relay.lan:4816/room-avatar/r1',
    ],
    [
      'https page upgrades own host and drops default port on 443',
      'http://relay.lan:4816/img/a.png',
      443,
      true,
      'https://relay.lan/img/a.png',
    ],
    [
      'https page keeps port off 443',
      'http://relay.lan:4816/img/a.png',
      8443,
      true,
      'https://relay.lan:4816/img/a.png',
    ],
    [
      'foreign host unchanged',
      'http://cdn.other/img/a.png',
      443,
      true,
      'http://cdn.other/img/a.png',
    ],
    [
      'no https page unchanged',
      'http://relay.lan:4816/img/a.png',
      443,
      false,
      'http://relay.lan:4816/img/a.png',
    ],
  ];
  for (const [name, url, port, pageIsHttps, want] of cases) {
    // An undefined pageIsHttps passes no options object at all, so the rows also cover callers
    // that leave the argument out.
    test(name, () =>
      assert.equal(
        fixAvatarDisplayUrl(
          url,
          host,
          port,
          pageIsHttps === undefined ? undefined : { pageIsHttps },
        ),
        want,
      ),
    );
  }
  // The text starts with "http", so it is not taken for a server path; new URL throws on the open
  // bracket, and with no options given the address falls through unchanged.
  test('an unparsable absolute address skips the move rule', () => {
    assert.equal(fixAvatarDisplayUrl('http://[bad/avatar/x', host, 4816), 'http://[bad/avatar/x');
  });
});

describe('isSafeUrl', () => {
  // Texts without a scheme pass because they resolve against an https base. The last row has an
  // unclosed bracket, so URL parsing throws and the answer is false.
  const cases: Array<[string, boolean]> = [
    ['https://a.b/c', true],
    ['http://a.b', true],
    ['/relative/path', true],
    ['page.html', true],
    ['javascript:alert(1)', false],
    ['mailto:x@y.z', false],
    ['data:text/html,hi', false],
    ['http://[::1', false],
  ];
  for (const [text, want] of cases) test(text, () => assert.equal(isSafeUrl(text), want));
});

describe('resolveUserSettings', () => {
  test('one stored value overlays the defaults', () => {
    const r = resolveUserSettings({ values: { theme: 'light' } });
    assert.deepEqual(r, { ...USER_SETTINGS_DEFAULTS, theme: 'light' });
  });
  test('absent state and state without values give a fresh copy of the defaults', () => {
    for (const s of [undefined, null, {}]) {
      const r = resolveUserSettings(s);
      assert.deepEqual(r, { ...USER_SETTINGS_DEFAULTS });
      // Strict notEqual compares references: the caller must get an object of its own, not the
      // frozen defaults.
      assert.notEqual(r, USER_SETTINGS_DEFAULTS);
    }
  });
  test('keys the defaults lack are kept', () => {
    assert.equal(resolveUserSettings({ values: { fontScale: 1.2 } }).fontScale, 1.2);
  });
});

test('syncPeriodToTimestamp', () => {
  const now = 1_700_000_000_000;
  assert.equal(syncPeriodToTimestamp('1d', now), now - 86_400_000);
  assert.equal(syncPeriodToTimestamp('7d', now), now - 604_800_000);
  assert.equal(syncPeriodToTimestamp('30d', now), now - 2_592_000_000);
  assert.equal(syncPeriodToTimestamp('all', now), 0);
  // "90d" is not a known period and falls back to seven days.
  assert.equal(syncPeriodToTimestamp('90d', now), now - 604_800_000);
});

test('getLatestVersionForPlatform', () => {
  assert.equal(getLatestVersionForPlatform({ mobile: '1.2.0' }, 'mobile'), '1.2.0');
  assert.equal(getLatestVersionForPlatform({ desktop: '1.2.0' }, 'mobile'), null);
  assert.equal(getLatestVersionForPlatform({ mobile: '' }, 'mobile'), null);
  assert.equal(getLatestVersionForPlatform(null, 'mobile'), null);
});

describe('message list merging', () => {
  type M = { id: string; v: number };
  test('upsertMessageById replaces the first match and never changes its input', () => {
    const list: M[] = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
      { id: 'a', v: 2 },
    ];
    // The snapshot taken before the call shows afterwards whether the input list was altered.
    const frozen = JSON.stringify(list);
    const out = upsertMessageById(list, { id: 'a', v: 9 });
    assert.deepEqual(out, [
      { id: 'a', v: 9 },
      { id: 'b', v: 1 },
      { id: 'a', v: 2 },
    ]);
    assert.equal(JSON.stringify(list), frozen);
    assert.deepEqual(upsertMessageById(list, { id: 'c', v: 0 }).at(-1), { id: 'c', v: 0 });
  });
  test('upsertMessagesById returns the same list for nothing incoming', () => {
    const list: M[] = [{ id: 'a', v: 1 }];
    // Strict equal on arrays compares references, so a copy with the same content would fail here.
    assert.equal(upsertMessagesById(list, []), list);
  });
  test('upsertMessagesById: duplicates in the list take the last, repeated incoming ids collapse', () => {
    const list: M[] = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
      { id: 'a', v: 2 },
    ];
    // The index maps "a" to its last position, 2, so element 0 stays as it was. The first "c" is
    // appended at 3 and indexed there, which lets the second "c" replace it instead of adding a
    // fifth element.
    const out = upsertMessagesById(list, [
      { id: 'a', v: 10 },
      { id: 'c', v: 1 },
      { id: 'c', v: 2 },
      { id: 'b', v: 5 },
    ]);
    assert.deepEqual(out, [
      { id: 'a', v: 1 },
      { id: 'b', v: 5 },
      { id: 'a', v: 10 },
      { id: 'c', v: 2 },
    ]);
    assert.deepEqual(list[2], { id: 'a', v: 2 });
  });
});

describe('history order', () => {
  // The store sorts in SQLite's binary order of UTF-8, the order of code points; the window
  // merges in the same order, or a merged message would sit where no page puts it.
  const cases: Array<[string, [number, string], [number, string], -1 | 1]> = [
    ['time first', [1, 'z'], [2, 'a'], -1],
    ['then the id', [5, 'a-1'], [5, 'a-2'], -1],
    ['a prefix first', [5, 'ab'], [5, 'abc'], -1],
    ['above U+FFFF after U+FFFD, unlike UTF-16 units', [5, '\u{1F600}'], [5, '\uFFFD'], 1],
  ];
  for (const [name, [ta, ia], [tb, ib], want] of cases) {
    test(name, () => {
      const a = { timestamp: ta, id: ia };
      const b = { timestamp: tb, id: ib };
      assert.equal(Math.sign(compareHistoryOrder(a, b)), want);
      assert.equal(Math.sign(compareHistoryOrder(b, a)), -want);
      assert.equal(compareHistoryOrder(a, { ...a }), 0);
    });
  }
});

describe('identifiers', () => {
  test('generateMessageId is decimal milliseconds, a dash and up to 7 base-36 characters', () => {
    const before = Date.now();
    for (let i = 0; i < 200; i++) {
      const id = generateMessageId();
      const m = /^(\d+)-([0-9a-z]{1,7})$/.exec(id);
      assert.ok(m, id);
      assert.ok(Number(m[1]) >= before);
    }
  });
  test('generateDeviceGUID is a lowercase v4 UUID from the secure random bytes, not from randomUUID', () => {
    const re = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    assert.match(generateDeviceGUID(), re);
    const seen = new Set<string>();
    for (let i = 0; i < 100; i++) seen.add(generateDeviceGUID());
    assert.equal(seen.size, 100);
    // Both globals, as on the phone: randomUUID may be another library's stand-in over
    // Math.random; the id comes from getRandomValues.
    const bytes = Array.from({ length: 16 }, (_, i) => i * 17);
    const phone = {
      randomUUID: () => 'ffffffff-ffff-4fff-bfff-ffffffffffff',
      getRandomValues: <T extends ArrayBufferView>(array: T): T => {
        (array as unknown as Uint8Array).set(bytes);
        return array;
      },
    };
    assert.equal(generateDeviceGUID(phone), '00112233-4455-4677-8899-aabbccddeeff');
    // randomUUID alone is used as it comes, lowercased; with neither, still a v4 UUID.
    assert.equal(
      generateDeviceGUID({ randomUUID: () => 'ABCDEF01-2345-4678-9ABC-DEF012345678' }),
      'abcdef01-2345-4678-9abc-def012345678',
    );
    assert.match(generateDeviceGUID({}), re);
  });
});

test('constants agree with how they are used', () => {
  // The path is appended directly to "{host}:{port}", so without the slash it would run into the
  // port.
  assert.ok(WS_PATH.startsWith('/'));
  // A 50 MiB file must travel in a few hundred chunks.
  const parts = Math.ceil((50 * 1024 * 1024) / CHUNK_SIZE);
  assert.ok(parts >= 50 && parts <= 500, String(parts));
});
