import type { CoreClient } from '../CoreClient';
import { bindingsOf } from '../outbound/bindings';
import type { RelayPayload } from '../protocol';
import { receiveDeliveryAck, receiveReadAck } from './acknowledgements';

export function handleDeliveryAck(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receiveDeliveryAck(bindingsOf(core).inbound, from, payload);
}

export function handleReadAck(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receiveReadAck(bindingsOf(core).inbound, from, payload);
}
