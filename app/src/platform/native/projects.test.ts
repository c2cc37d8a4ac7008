// The committed Android and iOS projects agree with the Capacitor configuration and with
// the app's facts (version 1.0.9 / 109, portrait only, the launch-argument scheme), and
// hold every Capacitor plugin of app/package.json: a plugin added without `cap sync` fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

/**
 * Three levels up from this folder is app/, so the paths below do not depend on the directory the
 * tests are started from.
 */
const app = join(import.meta.dirname, '../../..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');

/**
 * Read while the module loads: if one of these files is missing, no test here runs at all.
 */
const gradle = read('android/app/build.gradle');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const strings = read('android/app/src/main/res/values/strings.xml');
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
/**
 * The version comes from the package.json one level above app/, while the dependencies come from
 * app/package.json.
 */
const rootVersion = (JSON.parse(read('../package.json')) as { version: string }).version;

/**
 * Gives the first capture group of each match; the expression needs the g flag, or matchAll
 * throws.
 */
const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]);
const string = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
/** The strings of a plist array under `key`. */
const plistArray = (key: string) => {
  // The closing tag in the pattern keeps a key from matching a longer one, such as its ~ipad
  // variant. A missing key gives an empty list, which fails the comparisons below.
  const block = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return all(block, /<string>([^<]*)<\/string>/g);
};

describe('the native projects', () => {
  it('carry the configured identity and the app version of package.json on both systems', () => {
    expect(config.webDir).toBe('dist');
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    expect(string('package_name')).toBe(config.appId);
    expect(string('app_name')).toBe(config.appName);
    // The project file can repeat a setting for each build configuration. The set folds equal
    // values into one, so a single differing configuration adds a second member and fails.
    expect(new Set(all(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))).toEqual(new Set([config.appId]));
    expect(/<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</.exec(plist)?.[1]).toBe(config.appName);

    // The dots go and the rest is read as a number: 1.0.9 becomes "109", while 0.9.1 would become
    // "91", as the leading zero is dropped.
    const code = String(Number(rootVersion.split('.').join('')));
    // Pinned as literals, so a version bump has to change this line along with package.json and
    // both projects.
    expect([rootVersion, code]).toEqual(['1.0.9', '109']);
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(rootVersion);
    expect(/versionCode (\d+)/.exec(gradle)?.[1]).toBe(code);
    expect(new Set(all(pbxproj, /MARKETING_VERSION = ([^;]+);/g))).toEqual(new Set([rootVersion]));
    expect(new Set(all(pbxproj, /CURRENT_PROJECT_VERSION = ([^;]+);/g))).toEqual(new Set([code]));
  });

  it('run portrait only, upright and upside-down', () => {
    // Exactly one orientation may stand in the manifest; a second activity that declares its own
    // fails here.
    expect(all(manifest, /android:screenOrientation="([^"]+)"/g)).toEqual(['sensorPortrait']);
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      expect(plistArray(key), key).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
    }
  });

  it('open on ravento:// addresses, which carry the launch arguments', () => {
    // The manifest only refers to the scheme by resource name, so its value is checked in
    // strings.xml.
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />');
    expect(string('custom_url_scheme')).toBe('ravento');
    expect(plistArray('CFBundleURLSchemes')).toEqual(['ravento']);
  });

  it('hold every Capacitor plugin of the app, at the Capacitor version of the app', () => {
    const plugins = Object.keys(pkg.dependencies).filter(
      (d) => /^@(capacitor|capawesome)\//.test(d) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d),
    );
    // Guards the loop below, which would pass without checking anything if the filter matched
    // nothing.
    expect(plugins.length).toBeGreaterThan(10);
    const settings = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      expect(settings, `${plugin} on Android`).toContain(`node_modules/${plugin}/android`);
      expect(swift, `${plugin} on iOS`).toContain(`node_modules/${plugin}"`);
    }
    expect(pkg.dependencies['@capacitor/android']).toBe(pkg.dependencies['@capacitor/core']);
    expect(pkg.dependencies['@capacitor/ios']).toBe(pkg.dependencies['@capacitor/core']);
    // Swift names an exact version, so the dependency has to be a bare version too: with a range
    // such as ^ in front, the texts would differ.
    expect(/capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1]).toBe(pkg.dependencies['@capacitor/core']);
  });
});
