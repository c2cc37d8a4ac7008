// A value many replies send unchanged (a home list kept for a second) carries
// the reply's bytes with it, made once: JSON-writing and UTF-8-encoding the
// same list for every request costs more than the rest of such a read.
// The bytes sit under a symbol, which JSON.stringify and equality in tests pass over.

const BYTES = Symbol('reply bytes');

type Kept = { [BYTES]?: Buffer };

/** Marks `value` as sent as it is: the ok envelope with `value` as its result is written now. */
export function keepReplyBytes<T extends object>(value: T): T {
  const bytes = Buffer.from(`{"errmsg":"ok","resultmsg":${JSON.stringify(value)}}`);
  Object.defineProperty(value, BYTES, { value: bytes, enumerable: false });
  return value;
}

/** The bytes of the ok envelope of `fields`, when its only field is a result marked by keepReplyBytes. */
export function keptReplyBytes(fields: object): Buffer | undefined {
  const keys = Object.keys(fields);
  if (keys.length !== 1 || keys[0] !== 'resultmsg') return undefined;
  const result = (fields as { resultmsg?: unknown }).resultmsg;
  return typeof result === 'object' && result !== null ? (result as Kept)[BYTES] : undefined;
}
