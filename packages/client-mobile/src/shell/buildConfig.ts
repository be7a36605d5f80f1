import Constants from 'expo-constants';
import { SERVER_HOST } from '@quendril/shared';

function extraText(name: string): string | null {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  const value = extra?.[name];
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : null;
}

/**
 * The server a fresh installation offers, set per build in app.json (`expo.extra.defaultServerHost`);
 * it also names the site in the "outdated" banner.
 */
export const DEFAULT_SERVER_HOST: string = extraText('defaultServerHost') ?? SERVER_HOST;

export { DEFAULT_SERVER_PORT } from './serverDefaults';
