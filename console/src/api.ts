// The one road to the service: typed by the console contract, so that a
// misspelt request or reply field fails the type check of every page.
import type { ConsoleEnvelope, ConsoleExport, ConsoleName, ConsoleReply, ConsoleRequest, ReleaseRow } from '@ravento/contract/console';

/** A refusal: the service's message for the operator, and the form field it is about. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Told when a request finds the session ended (the shell shows the sign-in page). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function call<N extends ConsoleName>(name: N, fields: ConsoleRequest<N>): Promise<ConsoleReply<N>> {
  let res: Response;
  try {
    res = await fetch(`api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
      credentials: 'same-origin',
    });
  } catch {
    throw new Refused('无法连接服务，请检查网络', 0);
  }
  let envelope: ConsoleEnvelope<ConsoleReply<N>>;
  try {
    envelope = (await res.json()) as ConsoleEnvelope<ConsoleReply<N>>;
  } catch {
    throw new Refused(`服务返回了无法识别的内容（${res.status}）`, res.status);
  }
  if (envelope.ok) return envelope.data;
  if (res.status === 401 && !name.startsWith('auth.')) onSignedOut();
  throw new Refused(envelope.errmsg, res.status, envelope.field);
}

/** A picture for a draw, checked by the service as the app's uploads are; its stored path and address. */
export async function uploadPicture(file: File): Promise<{ path: string; url: string }> {
  const res = await fetch('api/upload', {
    method: 'POST',
    headers: { 'content-type': file.type || 'image/jpeg' },
    body: file,
    credentials: 'same-origin',
  });
  const envelope = (await res.json()) as ConsoleEnvelope<{ path: string; url: string }>;
  if (!envelope.ok) throw new Refused(envelope.errmsg, res.status, envelope.field);
  return envelope.data;
}

/** Publishes a signed resource package (checked by the service as \`publish\` checks it). */
export async function publishRelease(file: File): Promise<ReleaseRow> {
  const res = await fetch('api/release', {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: file,
    credentials: 'same-origin',
  });
  const envelope = (await res.json()) as ConsoleEnvelope<ReleaseRow>;
  if (!envelope.ok) throw new Refused(envelope.errmsg, res.status, envelope.field);
  return envelope.data;
}

/** The address of a list's CSV export with its filters. */
export function exportUrl(name: ConsoleExport, filters: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(filters)) if (v) q.set(k, v);
  const query = q.toString();
  return `api/export/${name}.csv${query ? `?${query}` : ''}`;
}
