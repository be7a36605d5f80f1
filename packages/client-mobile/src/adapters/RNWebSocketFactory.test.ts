/*
 * Exercises the WebSocket adapter against a fake platform socket driven by hand: a test sets
 * readyState and fires the callbacks the adapter installed, then checks what reached the handlers
 * registered through on. Traffic the other way lands in the fake's sent and closed lists. Each
 * fake adds itself to a static list on construction, which is how a test reaches the socket behind
 * the adapter, so that list is emptied before each test.
 */
import { RNWebSocketFactory, type PlatformWebSocket } from './RNWebSocketFactory';

class FakePlatformSocket implements PlatformWebSocket {
  static instances: FakePlatformSocket[] = [];
  readyState = 0;
  onopen: PlatformWebSocket['onopen'] = null;
  onmessage: PlatformWebSocket['onmessage'] = null;
  onclose: PlatformWebSocket['onclose'] = null;
  onerror: PlatformWebSocket['onerror'] = null;
  sent: string[] = [];
  /**
   * Keeps whole argument lists, so a close without arguments can be told from one with a code.
   */
  closed: unknown[][] = [];
  constructor(readonly url: string) {
    FakePlatformSocket.instances.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close(...args: unknown[]) {
    this.closed.push(args);
  }
}

beforeEach(() => {
  FakePlatformSocket.instances = [];
});

test('gives the core its connection object over the platform socket', () => {
  const factory = new RNWebSocketFactory(FakePlatformSocket);
  const socket = factory.create('wss://chat.example.org:443/ws');
  const raw = FakePlatformSocket.instances[0]!;
  expect(raw.url).toBe('wss://chat.example.org:443/ws');
  expect(RNWebSocketFactory.OPEN).toBe(1);
  expect(socket.OPEN).toBe(1);

  const seen: unknown[][] = [];
  socket.on('open', () => seen.push(['open']));
  socket.on('message', (d) => seen.push(['message', d]));
  socket.on('close', (code, reason) => seen.push(['close', code, reason]));
  socket.on('error', (e) => seen.push(['error', e.message]));

  // The socket is still connecting (readyState 0), so the text is dropped, not queued: it does not
  // appear after opening either.
  socket.send('early');
  expect(raw.sent).toEqual([]);

  raw.readyState = 1;
  raw.onopen!({});
  expect(socket.readyState).toBe(1);
  socket.send('{"type":"auth"}');
  expect(raw.sent).toEqual(['{"type":"auth"}']);

  raw.onmessage!({ data: '{"type":"roster"}' });
  // Binary data must not reach the message handler, so seen holds just the text frame.
  raw.onmessage!({ data: new ArrayBuffer(2) });
  // The address in this message must not leak through; handlers get the fixed text 'WebSocket
  // error'.
  raw.onerror!({ message: 'Failed to connect to /10.0.0.2:4816 (native details)' });
  raw.readyState = 3;
  raw.onclose!({ code: 1006, reason: '' });

  expect(seen).toEqual([
    ['open'],
    ['message', '{"type":"roster"}'],
    ['error', 'WebSocket error'],
    ['close', 1006, ''],
  ]);

  socket.close();
  socket.close(4000, 'bye');
  expect(raw.closed).toEqual([[], [4000, 'bye']]);
});

test('a throwing handler does not keep the others from the event', () => {
  const socket = new RNWebSocketFactory(FakePlatformSocket).create('ws://h:1/ws');
  const got: string[] = [];
  socket.on('message', () => {
    throw new Error('boom');
  });
  socket.on('message', (d) => got.push(d));
  FakePlatformSocket.instances[0]!.onmessage!({ data: 'x' });
  expect(got).toEqual(['x']);
});

test('a platform that refuses the address reports error and close, never throws', () => {
  // The failure is reported from a zero-delay timer so that handlers added after create still hear
  // it. Fake timers let the test decide when that happens.
  jest.useFakeTimers();
  try {
    class Refusing extends FakePlatformSocket {
      constructor(url: string) {
        super(url);
        throw new Error('invalid url');
      }
    }
    const socket = new RNWebSocketFactory(Refusing).create('ws://bad host:1/ws');
    const seen: string[] = [];
    socket.on('error', (e) => seen.push(e.message));
    socket.on('close', () => seen.push('close'));
    // With no platform socket behind it, the adapter reports the closed state at once, before the
    // error and close events fire.
    expect(socket.readyState).toBe(3);
    expect(() => socket.send('x')).not.toThrow();
    jest.runAllTimers();
    expect(seen).toEqual(['WebSocket error', 'close']);
  } finally {
    jest.useRealTimers();
  }
});

test('defaults to the global WebSocket', () => {
  const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
  // The global is read inside create, so replacing it here is enough; the finally block restores
  // it for later tests.
  (globalThis as { WebSocket?: unknown }).WebSocket = FakePlatformSocket;
  try {
    new RNWebSocketFactory().create('ws://h:2/ws');
    expect(FakePlatformSocket.instances[0]!.url).toBe('ws://h:2/ws');
  } finally {
    (globalThis as { WebSocket?: unknown }).WebSocket = saved;
  }
});
