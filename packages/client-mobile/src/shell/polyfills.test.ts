import { installRandomValues } from './polyfills';

test('installs a secure random source where the runtime has none, and keeps an existing one', () => {
  const bare: { crypto?: { getRandomValues(a: Uint8Array): Uint8Array; randomUUID(): string } } =
    {};
  installRandomValues(bare);
  const bytes = bare.crypto!.getRandomValues(new Uint8Array(32));
  expect(bytes).toHaveLength(32);
  expect(bytes.some((b) => b !== 0)).toBe(true);
  expect(bare.crypto!.randomUUID()).toMatch(/^[0-9a-f-]{36}$/);

  const partial: { crypto: Record<string, unknown> } = { crypto: { subtle: null } };
  installRandomValues(partial);
  expect(typeof partial.crypto.getRandomValues).toBe('function');
  expect(typeof partial.crypto.randomUUID).toBe('function');
  expect(partial.crypto.subtle).toBeNull();

  const own = () => new Uint8Array(0);
  const ownUuid = () => 'own';
  const complete = { crypto: { getRandomValues: own, randomUUID: ownUuid } };
  installRandomValues(complete);
  expect(complete.crypto.getRandomValues).toBe(own);
  expect(complete.crypto.randomUUID).toBe(ownUuid);
});
