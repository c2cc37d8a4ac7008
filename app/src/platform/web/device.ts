import type { Device } from '../types';

const KEY = 'ravento.device';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // pages served over plain http on a LAN address have no randomUUID
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let sessionId: string | undefined;

/** The device identifier: made once and kept in this browser's storage. */
export function deviceId(storage: Storage | undefined = globalThis.localStorage): string {
  try {
    const kept = storage?.getItem(KEY);
    if (kept) return kept;
    const id = randomId();
    storage?.setItem(KEY, id);
    return id;
  } catch {
    // storage refused (private mode): one identifier for this page's life
    return (sessionId ??= randomId());
  }
}

/** What the browser tells of the phone it runs on (the user agent, and touch points for iPadOS). */
export interface BrowserHints {
  userAgent: string;
  /** `navigator.userAgentData.platform` where the browser has it. */
  platform?: string;
  maxTouchPoints?: number;
}

/**
 * The phone's system as the browser reports it: "Android", "iOS", or "Web" for anything
 * else (a desktop browser). iPadOS asks for desktop pages and says "Macintosh"; its touch
 * screen tells it apart from a Mac.
 */
export function osFromBrowser(hints: BrowserHints): 'Android' | 'iOS' | 'Web' {
  const ua = hints.userAgent;
  if (hints.platform === 'Android' || /\bAndroid\b/i.test(ua)) return 'Android';
  if (hints.platform === 'iOS' || /\b(iPhone|iPad|iPod)\b/.test(ua)) return 'iOS';
  if (/\bMacintosh\b/.test(ua) && (hints.maxTouchPoints ?? 0) > 1) return 'iOS';
  return 'Web';
}

function browserHints(): BrowserHints {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return { userAgent: nav?.userAgent ?? '', platform: nav?.userAgentData?.platform, maxTouchPoints: nav?.maxTouchPoints };
}

export const webDevice: Device = {
  async info() {
    return { uuid: deviceId() };
  },
  osName: () => osFromBrowser(browserHints()),
};
