import type { CoreClient } from '../CoreClient';
import { bindingsOf } from '../outbound/bindings';
import type { FileSendContext } from './sendFiles';
import type { FileReceiveContext } from './receiveFiles';

/*
 * The views of one `CoreClient` the file modules work through, made once per client. They
 * sit on top of the messaging views, so a file goes through the same encryption, queue and
 * acknowledgement paths as a message.
 */

interface FileBindings {
  send: FileSendContext;
  receive: FileReceiveContext;
}

const cache = new WeakMap<CoreClient, FileBindings>();

export function fileBindingsOf(core: CoreClient): FileBindings {
  let b = cache.get(core);
  if (!b) {
    const messaging = bindingsOf(core);
    const receive: FileReceiveContext = Object.assign(
      Object.create(messaging.inbound) as FileReceiveContext,
      {
        chunkBuffers: core._chunkBuffers,
      },
    );
    b = { send: messaging.senders, receive };
    cache.set(core, b);
  }
  return b;
}
