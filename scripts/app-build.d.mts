/** Why app/dist must be built again, or undefined when it is up to date. */
export function appBuildReason(): string | undefined;
/** Builds the app when its build is missing or stale (always with force), and writes the compressed copies. */
export function buildApp(options?: { force?: boolean }): void;
