// The app's settings record, fixed when the app is built (Vite env at build time).

export interface Settings {
  /** Service root, ending in "/"; every operation path is appended to it. */
  ServerDomainRoot: string;
  /** Shows the demo banner at start. */
  isdemo: boolean;
  /** Operator texts of the information screens. */
  companyName: string;
  rightsLine: string;
  contactPhone: string;
  /** Package identifier of the companion app Zorvan (opens the sponsor links of kind "8"). */
  companionPackage: string;
  /** Store page of the companion app, offered when it is not installed. */
  companionStorePage: string;
  /** Page the in-app browser shows when it is handed no address. */
  browserHome: string;
  /** Package verification key: the publisher's public key ("ed25519:…"); empty refuses every package. */
  packageKey: string;
  /** How long a screen's placeholders wait for its first read before offering a retry (ms). */
  readWaitMs: number;
}

function withSlash(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** When no root is built in, the app talks to the service that served it. */
function defaultRoot(): string {
  if (typeof location !== 'undefined' && /^https?:/.test(location.protocol)) return `${location.origin}/`;
  return 'http://127.0.0.1:8080/';
}

const root = withSlash(env.VITE_SERVER_ROOT || defaultRoot());
const companionPackage = env.VITE_COMPANION_PACKAGE || 'com.zorvan.app';

export const settings: Settings = {
  ServerDomainRoot: root,
  isdemo: env.VITE_ISDEMO === 'true',
  companyName: env.VITE_COMPANY_NAME || '瑞文拓网络科技有限公司',
  rightsLine: env.VITE_RIGHTS_LINE || 'Copyright © 2026 Ravento All Rights Reserved',
  contactPhone: env.VITE_CONTACT_PHONE || '400-820-8820',
  companionPackage,
  companionStorePage: env.VITE_COMPANION_STORE_PAGE || `market://details?id=${companionPackage}`,
  // the operator's own site stands in for the companion web site until one is built in
  browserHome: env.VITE_BROWSER_HOME || root,
  packageKey: env.VITE_PACKAGE_PUBLIC_KEY || '',
  readWaitMs: 15_000,
};
