// The service's calendar: days and times in Asia/Shanghai (UTC+8 all year).
// The coin rules count sign-ins and joins by the day of `serviceDay`; replies
// show stored times in the same zone.

/** The service counts days in this zone (UTC+8, no daylight saving). */
const SERVICE_OFFSET_MS = 8 * 3600 * 1000;

/** The calendar day in Asia/Shanghai, as YYYY-MM-DD. */
export function serviceDay(now: Date): string {
  return new Date(now.getTime() + SERVICE_OFFSET_MS).toISOString().slice(0, 10);
}

/** A stored UTC time as the app shows it: "YYYY-MM-DD HH:mm:ss" in the service's zone. */
export function displayTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  return new Date(t + SERVICE_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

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
