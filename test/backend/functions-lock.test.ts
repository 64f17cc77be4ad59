// The edge functions run on Deno with the packages supabase/functions/deno.lock pins, the local platform
// on Node with package-lock.json's: the two must be the same versions of the same packages, so what is
// tested here is what a hosted project runs. Each package of the Deno graph is looked up in
// package-lock.json where Node would find it from its parent (its own node_modules first, then upward),
// and must be the version the lock names, with the same integrity.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

const root = resolve(new URL('../..', import.meta.url).pathname);
const readJson = <T>(path: string): T => JSON.parse(readFileSync(join(root, path), 'utf8')) as T;

type DenoLock = {
  specifiers: Record<string, string>;
  npm: Record<string, { integrity: string; dependencies?: string[]; optionalDependencies?: string[] }>;
};
type NodeLock = { packages: Record<string, { version?: string; integrity?: string }> };

const denoJson = readJson<{ imports: Record<string, string> }>('supabase/functions/deno.json');
const denoLock = readJson<DenoLock>('supabase/functions/deno.lock');
const nodeLock = readJson<NodeLock>('package-lock.json');
const packageJson = readJson<{ dependencies: Record<string, string> }>('package.json');

/** "npm:name@1.2.3" or "name@1.2.3" (scoped names too) as [name, version]. */
const split = (spec: string): [string, string] => {
  const s = spec.replace(/^npm:/, '');
  const at = s.indexOf('@', 1);
  return at < 0 ? [s, ''] : [s.slice(0, at), s.slice(at + 1)];
};

/** The lock's key of a dependency entry: "name@version" as written, or the only version of "name". */
const lockKey = (dep: string): string => {
  if (split(dep)[1]) return dep;
  const keys = Object.keys(denoLock.npm).filter((k) => split(k)[0] === dep);
  assert.equal(keys.length, 1, `deno.lock names "${dep}" without a version but holds ${keys.length}`);
  return keys[0]!;
};

/** Where Node finds `name` from the package installed at `from` ("" for the project itself). */
const nodePath = (from: string, name: string): string | undefined => {
  for (let dir = from; ; dir = dir.replace(/\/?node_modules\/(@[^/]+\/)?[^/]+$/, '')) {
    const path = `${dir ? `${dir}/` : ''}node_modules/${name}`;
    if (nodeLock.packages[path]) return path;
    if (!dir) return undefined;
  }
};

describe('edge function packages', () => {
  const imports = Object.values(denoJson.imports).map(split);

  it('imports exact versions, the ones package.json names', () => {
    for (const [name, version] of imports) {
      assert.match(version, /^\d+\.\d+\.\d+$/, `${name} is imported as "${version}"`);
      assert.equal(packageJson.dependencies[name], version, `${name} in package.json`);
    }
    assert.deepEqual(
      Object.keys(denoLock.specifiers).sort(),
      imports.map(([n, v]) => `npm:${n}@${v}`).sort(),
      'deno.lock is not the lock of deno.json: type-check the functions with Deno to write it again',
    );
  });

  it('are the versions Node resolves for the platform, all the way down', () => {
    const seen = new Set<string>();
    const walk = (key: string, from: string, via: string) => {
      const [name, version] = split(key);
      const path = nodePath(from, name);
      assert.ok(path, `${name} (${via}) is in deno.lock but not in package-lock.json`);
      const node = nodeLock.packages[path]!;
      assert.equal(node.version, version, `${name} (${via}): Deno gets ${version}, Node ${node.version}`);
      assert.equal(node.integrity, denoLock.npm[key]!.integrity, `${key}: integrity`);
      if (seen.has(`${key} ${path}`)) return;
      seen.add(`${key} ${path}`);
      const entry = denoLock.npm[key]!;
      for (const dep of [...(entry.dependencies ?? []), ...(entry.optionalDependencies ?? [])])
        walk(lockKey(dep), path, `${via} > ${split(dep)[0]}`);
    };
    for (const [name, version] of imports)
      walk(`${name}@${denoLock.specifiers[`npm:${name}@${version}`]}`, '', name);
    // nothing in the lock that no import reaches
    const reached = new Set([...seen].map((s) => s.split(' ')[0]));
    assert.deepEqual(
      Object.keys(denoLock.npm).filter((k) => !reached.has(k)),
      [],
    );
  });
});
