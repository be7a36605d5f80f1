/** The version text as released; a leading "M"/"m"/"V"/"v" is dropped for comparisons. */
const RELEASED_VERSION = '0.9.45';

export function normalizeAppVersion(version: string): string {
  return version.replace(/^[MmVv]/, '');
}

/** The running client version, as reported to the server and shown in the settings. */
export const APP_VERSION = normalizeAppVersion(RELEASED_VERSION);
