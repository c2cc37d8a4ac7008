// Values from the service arrive as numbers or as digit texts; flags and states
// compare by value, so that "1" and 1 are the same and a missing flag matches nothing.
import type { Id } from '@ravento/contract';
import type { Loose } from './loose';

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** True when v holds the value n, as a number or a digit text. */
export function sameValue(v: unknown, n: number): boolean {
  return numberOf(v) === n;
}

/** True when v holds a value above 0. */
export function isPositive(v: unknown): boolean {
  const n = numberOf(v);
  return n !== undefined && n > 0;
}

/** A percentage as a bar's fill, kept inside 0..100; anything that is no number fills nothing. */
export function barPercent(v: unknown): number {
  const n = numberOf(v);
  return n === undefined ? 0 : Math.min(100, Math.max(0, n));
}

/** Shows the service's message of a write as a toast: a non-empty text or a number; nothing otherwise. */
export function toastMessage(ctx: { toast(message: string): void }, v: unknown): void {
  if ((typeof v === 'string' && v !== '') || typeof v === 'number') ctx.toast(String(v));
}

/** v as a record (an object that is not an array), or undefined: a reply's record keeps its type. */
export function recordOf<T extends object>(v: T | undefined): Exclude<T, readonly unknown[]> | undefined;
/** v as the contract's record T (by default any record), loose as it arrives, or undefined. */
export function recordOf<T extends object = Record<string, unknown>>(v: unknown): Loose<T> | undefined;
export function recordOf(v: unknown): object | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
}

/** A text as it arrives: a text, or a number written as one; null for anything else. */
export function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  return typeof v === 'number' ? String(v) : null;
}

/** An attribute's text (a picture's `src`, an `alt`) of a value as it arrives; none but for a text or a number. */
export function attrOf(v: unknown): string | undefined {
  return textOf(v) ?? undefined;
}

/** An identifier as it arrives, a text or a number; null for anything else. */
export function idOf(v: unknown): Id | null {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

/** The record a JSON text holds, or undefined when it is not JSON or not a record. */
export function parseRecord(body: string): Record<string, unknown> | undefined {
  try {
    return recordOf(JSON.parse(body));
  } catch {
    return undefined;
  }
}
