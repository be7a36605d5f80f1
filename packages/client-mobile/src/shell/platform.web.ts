// Twin of `platform.ts` for web builds: the browser's parts (see `src/web`). The types stay in
// `platform.ts`, which type-only imports reach on every platform.
import type * as PhoneTwin from './platform';
import { createWebPlatform } from '../web/webPlatform';

export function createDefaultPlatform(): PhoneTwin.ShellPlatform {
  return createWebPlatform();
}

// Both files must offer the same function, or one of the two builds breaks.
const _sameExport: typeof PhoneTwin.createDefaultPlatform = createDefaultPlatform;
