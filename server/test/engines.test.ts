// The Node versions the project names are ones every installed package declares too, so an
// install on any of them prints no engine warning; and the lockfile names no download address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));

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
  const fits = (list: string[] | undefined, value: string) =>
    !list || (list.some((v) => !v.startsWith('!')) ? list.includes(value) : !list.includes(`!${value}`));
  return fits(p.os, process.platform) && fits(p.cpu, process.arch);
}

describe('Node versions', () => {
  it('every workspace names the same versions as the project', () => {
    for (const ws of ['server', 'app', 'contract']) expect(read(`${ws}/package.json`).engines, ws).toEqual({ node: project });
  });

  it('includes the running Node and the lines the README names', () => {
    expect(semver.satisfies(process.version, project)).toBe(true);
    for (const version of ['20.19.0', '22.13.0', '24.0.0', '26.0.0']) expect(semver.satisfies(version, project), version).toBe(true);
  });

  it('every package installed here declares all of them', () => {
    const narrower = Object.entries(lock.packages)
      .filter(([path, p]) => path.includes('node_modules/') && installedHere(p))
      .flatMap(([path, p]) => {
        const node = Array.isArray(p.engines) ? undefined : p.engines?.node;
        return node && !semver.subset(project, node) ? [`${path}@${p.version}: ${node}`] : [];
      });
    expect(narrower).toEqual([]);
  });

  it('the lockfile names no download address', () => {
    const addresses = Object.entries(lock.packages).filter(([, p]) => /^[a-z]+:\/\//i.test(p.resolved ?? ''));
    expect(addresses.map(([path]) => path)).toEqual([]);
  });
});
