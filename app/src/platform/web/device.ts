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

export const webDevice: Device = {
  async info() {
    return { uuid: deviceId() };
  },
  osName: () => 'Web',
};
