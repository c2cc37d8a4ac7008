// Shared helpers of the draw tests; users, sponsors and draws come from the service's own fixtures.
import { expect } from 'vitest';
import type { TestClient } from '../src/testing.js';

/** Sends an operation and returns the envelope; the tests read errmsg and the fields. */
export async function ask<R = unknown>(
  p: { client: TestClient },
  type: Parameters<TestClient['call']>[0],
  fields: Record<string, unknown> = {},
) {
  return (await p.client.call<R>(type, fields)).body;
}

/** A complete address of a stored picture, as inject's host names the service. */
export function mediaAt(path: string) {
  return expect.stringMatching(new RegExp(`^http://localhost(:80)?/media/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}
