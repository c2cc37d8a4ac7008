/**
 * Declares the lookup of Chromium and CJK fonts, with installation as fallback.
 */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export function hasCjkFonts(): boolean;
/**
 * Throws if either is still missing.
 */
export function ensureBrowser(): string;
