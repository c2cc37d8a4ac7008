// The version of the resource package this code is part of: the release build sets
// it (VITE_PACKAGE_VERSION); a plain build is the version of package.json.
import { version } from '../../../package.json';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const PACKAGE_VERSION: string = env.VITE_PACKAGE_VERSION || version;
