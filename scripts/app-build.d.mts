/** The public key of the release step's key file, or undefined when there is none. */
export function releasePublicKey(env?: Record<string, string | undefined>): string | undefined;
/** The build's environment: VITE_PACKAGE_PUBLIC_KEY as set, else the release step's key. */
export function buildEnv(env?: Record<string, string | undefined>): Record<string, string | undefined>;
/** Why app/dist must be built again, or undefined when it is up to date. */
export function appBuildReason(): string | undefined;
/** Builds the app when its build is missing or stale (always with force), and writes the compressed copies. */
export function buildApp(options?: { force?: boolean }): void;
