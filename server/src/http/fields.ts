// Field schemas for request records. The app sends typed-in values as text,
// untouched fields as null (or not at all), identifiers as text or number.
import { z } from 'zod';

/** A text that must be present. */
export const text = () => z.string().max(10_000);

/** A text the user may not have typed yet: null and a missing field become null. */
export const optText = () =>
  z
    .string()
    .max(10_000)
    .nullish()
    .transform((v) => v ?? null);

/** A record identifier: a positive integer, sent as a number or as its digits. */
export const id = () =>
  z.union([z.number().int().positive().max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\s*\d{1,15}\s*$/)]).transform((v) => Number(v));

/** A small number naming a mode or state: a number or its digits. */
export const flag = () =>
  z.union([z.number().int().min(0).max(1_000_000), z.string().regex(/^\s*\d{1,6}\s*$/)]).transform((v) => Number(v));

/** Operations with no fields of their own. */
export const noFields = () => z.object({});
