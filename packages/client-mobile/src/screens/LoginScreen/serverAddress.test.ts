/*
 * Runs parseServerAddress over a table of typed texts, with one fixed current host, covering
 * missing hosts, unusable ports, trailing text and outer spaces.
 */
import { parseServerAddress } from './serverAddress';

test('the server row text becomes host and port', () => {
  const cases: Array<[string, string, number]> = [
    // text, host, port (current host "quendril.app")
    ['chat.example.org', 'chat.example.org', 4816],
    ['chat.example.org:443', 'chat.example.org', 443],
    ['chat.example.org:8080', 'chat.example.org', 8080],
    [':443', 'quendril.app', 443],
    [':', 'quendril.app', 4816],
    ['', 'quendril.app', 4816],
    ['host:abc', 'host', 4816],
    ['host:0', 'host', 4816],
    ['host:', 'host', 4816],
    ['host:8080abc', 'host', 8080],
    ['host:443:extra', 'host', 443],
    ['  host:443  ', 'host', 443],
  ];
  for (const [text, host, port] of cases) {
    // The input text sits on both sides of the comparison so that a failure shows which row broke.
    expect([text, parseServerAddress(text, 'quendril.app')]).toEqual([text, { host, port }]);
  }
});
