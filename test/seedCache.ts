/**
 * Vitest's global setup: makes the short demo clips in the shared test cache once, before the
 * suites start, so that suites seeding content at the same time do not each make them.
 */
import { demoClips } from '../server/db/seeds/content/index';
import { TEST_SEED_CACHE } from './server/helpers';

export default async function setup(): Promise<void> {
  await demoClips({ seedCacheDir: TEST_SEED_CACHE, seedClips: 'short' });
}
