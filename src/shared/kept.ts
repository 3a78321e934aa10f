/**
 * "user/keptWorks": the phone names the videos it keeps for practice, the backend answers those
 * still there with their sections; a video missing from the answer was taken away.
 */
import type { WorkSection } from './sections';

/** Ids asked about at once; a phone keeping more asks again for the rest. */
export const MAX_KEPT_CHECK = 50;

export interface KeptWorks {
  works: { id: number; sections: WorkSection[] }[];
}
