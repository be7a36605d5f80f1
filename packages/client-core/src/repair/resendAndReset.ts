/*
 * Thin entry points that take a `CoreClient`, look up its cached `RepairContext`, and pass a
 * peer's reset or resend request on to the repair functions.
 */
import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';
import { repairContextOf } from './bindings';
import * as repair from './repair';

export async function handleSessionReset(core: CoreClient, from: string): Promise<void> {
  return repair.handleSessionReset(repairContextOf(core), from);
}

export async function handleMessageResendRequest(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return repair.handleMessageResendRequest(repairContextOf(core), from, payload);
}
