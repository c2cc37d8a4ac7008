// Shared helpers of the draw tests; users, sponsors and draws come from the service's own fixtures.
import { expect } from 'vitest';
import { startTestBeacon, type TestBeacon } from './kit/beacon.js';
import type { Dialect } from '../src/db/connect.js';
import { createTestService, testClock, type TestService } from './kit/service.js';

/** A complete address of a stored picture, as inject's host names the service. */
export function mediaAt(path: string) {
  return expect.stringMatching(new RegExp(`^http://localhost(:80)?/media/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}

/** A service whose draws wait for a test beacon's rounds, its clock on a fixed morning; close() stops both. */
export async function serviceWithBeacon(dialect: Dialect): Promise<{ svc: TestService; beacon: TestBeacon; close: () => Promise<void> }> {
  const clock = testClock(new Date('2027-03-01T08:00:00.000Z'));
  const beacon = await startTestBeacon(clock.now);
  const svc = await createTestService({ dialect, clock, env: beacon.env });
  const close = async () => {
    await svc.close();
    await beacon.close();
  };
  return { svc, beacon, close };
}
