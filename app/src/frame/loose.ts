/**
 * A record with the contract's field names and values of any kind, as a reply
 * arrives: numbers as texts, missing or odd flags. A misspelt or renamed field
 * does not compile.
 */
export type Loose<T> = T extends readonly (infer E)[] ? Loose<E>[] : T extends object ? { [K in keyof T]?: unknown } : T;
