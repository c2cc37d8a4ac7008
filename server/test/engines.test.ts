// The Node versions the project names are ones every installed package declares too, so an
// install on any of them prints no engine warning; the scripts that fetch a Node agree with
// them; and the lockfile names no download address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { FETCHED_MAJOR, fits } from '../../scripts/node-runtime.mjs';

/**
 * Two levels up from this folder, so the paths do not depend on where the tests are started.
 */
const root = join(import.meta.dirname, '../..');
const read = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));

/**
 * The fields of a lockfile entry used here. Some packages declare engines as a list, which says
 * nothing usable about Node.
 */
interface Locked {
  version?: string;
  engines?: { node?: string } | string[];
  os?: string[];
  cpu?: string[];
  resolved?: string;
}

const project: string = read('package.json').engines.node;
const lock: { packages: Record<string, Locked> } = read('package-lock.json');

/** Whether npm installs the package on this machine (platform packages of other systems are skipped). */
function installedHere(p: Locked): boolean {
  // No list means no limit. A list with plain names must include the value; one with only
  // negations must not rule it out, so on linux ['!win32'] fits and ['darwin'] does not. Inside
  // this function the name hides the imported fits.
  const fits = (list: string[] | undefined, value: string) =>
    !list || (list.some((v) => !v.startsWith('!')) ? list.includes(value) : !list.includes(`!${value}`));
  return fits(p.os, process.platform) && fits(p.cpu, process.arch);
}

describe('Node versions', () => {
  it('every workspace names the same versions as the project', () => {
    for (const ws of ['server', 'app', 'contract']) expect(read(`${ws}/package.json`).engines, ws).toEqual({ node: project });
  });

  it('includes the running Node and the lines the README names, and no older line', () => {
    expect(semver.satisfies(process.version, project)).toBe(true);
    for (const version of ['24.15.0', '24.99.0', '26.0.0']) expect(semver.satisfies(version, project), version).toBe(true);
    // These sit just outside the range: 24.14.0 is one minor version below the first accepted 24,
    // and 25.0.0 lies between the two accepted lines.
    for (const version of ['20.19.0', '22.22.0', '24.14.0', '25.0.0']) expect(semver.satisfies(version, project), version).toBe(false);
  });

  it('the scripts that fetch a Node read the range as semver does, and fetch a line inside it', () => {
    // Includes a version with a leading v, the form process.version has, and neighbours on both
    // sides of the borders.
    const versions = ['v20.20.2', '22.13.0', '24.0.0', '24.14.9', '24.15.0', '24.24.0', '25.9.0', '26.0.0', '26.15.1', '27.0.0'];
    for (const range of [project, '^24.15.0 || ^26', '>=22.12 || ^20.19', '^24']) {
      for (const version of versions) expect(fits(version, range), `${version} in ${range}`).toBe(semver.satisfies(version, range));
    }
    expect(semver.satisfies(`${FETCHED_MAJOR}.99.0`, project)).toBe(true);
    // A form of range the reader does not know must throw. A quiet false would look like an
    // unsuitable Node.
    expect(() => fits('24.0.0', '~24.1')).toThrow(/cannot read the engines range/);
  });

  it('every package installed here declares all of them', () => {
    // Keeping only paths with node_modules/ leaves out the project and its workspaces, which have
    // their own test above.
    const narrower = Object.entries(lock.packages)
      .filter(([path, p]) => path.includes('node_modules/') && installedHere(p))
      .flatMap(([path, p]) => {
        const node = Array.isArray(p.engines) ? undefined : p.engines?.node;
        // Subset asks whether every version the project allows is also allowed by the package. A
        // package with ^24 would be listed, because the project also takes 26.0.0; one with >=22
        // would not.
        return node && !semver.subset(project, node) ? [`${path}@${p.version}: ${node}`] : [];
      });
    expect(narrower).toEqual([]);
  });

  it('the lockfile names no download address', () => {
    // Only values starting with a scheme and two slashes count. An entry without a resolved field
    // becomes an empty string and passes, as does a relative path.
    const addresses = Object.entries(lock.packages).filter(([, p]) => /^[a-z]+:\/\//i.test(p.resolved ?? ''));
    expect(addresses.map(([path]) => path)).toEqual([]);
  });
});
