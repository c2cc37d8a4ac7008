// Service days as periods of time: the coin rules count sign-ins and joins by
// the day of `serviceDay` (Asia/Shanghai, UTC+8 all year).
import { serviceDay } from './draws.js';

export { serviceDay };

const DAY_MS = 24 * 3600 * 1000;

/** The instant a service day starts. */
export function dayStart(day: string): Date {
  return new Date(`${day}T00:00:00+08:00`);
}

/** The stored-time bounds of a service day: from inclusive, to exclusive, as ISO texts. */
export function dayWindow(day: string): { from: string; to: string } {
  const start = dayStart(day).getTime();
  return { from: new Date(start).toISOString(), to: new Date(start + DAY_MS).toISOString() };
}

/** The service day before this one. */
export function dayBefore(day: string): string {
  return serviceDay(new Date(dayStart(day).getTime() - DAY_MS));
}
