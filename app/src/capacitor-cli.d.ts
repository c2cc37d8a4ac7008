// The configuration types of the Capacitor CLI, which is not installed in the project
// (scripts/cap.mjs installs it in a folder of its own): the members capacitor.config.ts uses. The
// plugins add their own entries to PluginsConfig; a plugin name not declared is an error.
declare module '@capacitor/cli' {
  export interface PluginsConfig {
    CapacitorHttp?: { enabled?: boolean };
    CapacitorCookies?: { enabled?: boolean };
  }

  export interface CapacitorConfig {
    appId: string;
    appName: string;
    webDir: string;
    server?: { url?: string; cleartext?: boolean; androidScheme?: string; allowNavigation?: string[] };
    android?: { path?: string; allowMixedContent?: boolean };
    ios?: { path?: string; scheme?: string; contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
    plugins?: PluginsConfig;
  }
}
