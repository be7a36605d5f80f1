import type { CoreClient } from '../CoreClient';
import type { CoreEvents } from '../events';

/**
 * The next `event` of the client whose payload passes `pred`. Only what comes after the call
 * counts: start waiting before the step that causes it.
 */
export function nextEvent<E extends keyof CoreEvents>(
  client: Pick<CoreClient, 'on' | 'off'>,
  event: E,
  pred: (p: CoreEvents[E]) => boolean = () => true,
): Promise<CoreEvents[E]> {
  return new Promise((resolve) => {
    const l = ((p: CoreEvents[E]) => {
      if (!pred(p)) return;
      client.off(event, l);
      resolve(p);
    }) as never;
    client.on(event, l);
  });
}
