import { parseDevConfig } from './devConfig';

const relay = { host: '127.0.0.1', port: 4816 };
const helper = { url: 'ws://127.0.0.1:5000/signal', token: 't0k3n' };

test.each([
  [
    'the whole configuration',
    JSON.stringify({ relay, signalHelper: helper, device: 'Устройство 1' }),
    { relay, signalHelper: helper, device: 'Устройство 1' },
  ],
  [
    'no helper: no end-to-end encryption',
    JSON.stringify({ relay }),
    { relay, signalHelper: null, device: null },
  ],
  [
    'a helper without its token is no helper',
    JSON.stringify({ relay, signalHelper: { url: helper.url } }),
    { relay, signalHelper: null, device: null },
  ],
  ['no page configuration', null, null],
  ['a text that is no JSON', '{relay', null],
  ['a relay without a port', JSON.stringify({ relay: { host: '127.0.0.1' } }), null],
  ['a port out of range', JSON.stringify({ relay: { host: '127.0.0.1', port: 70000 } }), null],
  ['an empty host', JSON.stringify({ relay: { host: '', port: 4816 } }), null],
])('%s', (_what, json, expected) => {
  expect(parseDevConfig(json)).toEqual(expected);
});
