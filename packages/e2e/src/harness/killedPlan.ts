import { FILE_SLICE_LENGTH } from '@quendril/client-core';

/*
 * What the self-killing sender (childKilledSender.ts) and its tests agree on.
 */

/**
 * "lone": one message at a time with a pause of a turn or a few milliseconds before each, as
 * a user would send; "burst": back to back, each awaited; "file": a burst with a chunked file
 * early in it.
 */
export type KillPlan = 'lone' | 'burst' | 'file';

/** The file of the "file" plan: two and a half slices, so three chunks. */
export const KILLED_FILE_LENGTH = Math.floor(FILE_SLICE_LENGTH * 2.5);

export const killedText = (seed: number, i: number) => `seed ${seed} message ${i}`;
