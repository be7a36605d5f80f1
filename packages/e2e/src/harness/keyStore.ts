import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { SecretKeyStore } from '@quendril/client-mobile/node';

/**
 * The phone keeps the key that seals the identity columns in its secure storage, which
 * outlives the app process. A client restarted over the same database (another process, the
 * kill test) needs that key again, so here it lives in a small file beside the database.
 */
export class FileKeyStore implements SecretKeyStore {
  constructor(private readonly path: string) {}

  private read(): Record<string, string> {
    if (!existsSync(this.path)) return {};
    try {
      const v = JSON.parse(readFileSync(this.path, 'utf8')) as unknown;
      return typeof v === 'object' && v !== null ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  getItem(key: string): string | null {
    return this.read()[key] ?? null;
  }

  setItem(key: string, value: string): void {
    const all = this.read();
    all[key] = value;
    writeFileSync(this.path, JSON.stringify(all), { mode: 0o600 });
  }
}
