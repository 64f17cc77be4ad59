import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ar } from '../ar';

const root = join(__dirname, '..', '..', '..');

function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

// `t.section.key` and `t.section.sub.key`, not `x.t.section` or `it.each`.
const USE = /(?<![\w$.])t\.([A-Za-z_$][\w$]*)\.([A-Za-z_$][\w$]*)(?:\.([A-Za-z_$][\w$]*))?/g;

function missingKeys(source: string): string[] {
  const missing: string[] = [];
  for (const [, section, key, sub] of source.matchAll(USE)) {
    const node = (ar as Record<string, unknown>)[section!];
    const value =
      typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[key!] : undefined;
    const isSection = typeof value === 'object' && value !== null && !Array.isArray(value);
    if (value === undefined || (isSection && sub !== undefined && !(sub in value))) {
      missing.push(`t.${section}.${key}${isSection && sub ? `.${sub}` : ''}`);
    }
  }
  return missing;
}

describe('catalogue keys used in the code', () => {
  it('finds a missing key and accepts present ones', () => {
    const sample =
      't.errors.generic; t.mod.kinds.ban; t.mod.confirm(a, b); t.errors.nope; t.mod.kinds.kick; it.each; x.t.y.z';
    expect(missingKeys(sample)).toEqual(['t.errors.nope', 't.mod.kinds.kick']);
  });

  it('uses only keys the base has, everywhere in src/ and app/', () => {
    const missing = [join(root, 'src'), join(root, 'app')]
      .flatMap(sourceFiles)
      .filter((file) => file !== __filename)
      .flatMap((file) =>
        missingKeys(readFileSync(file, 'utf8')).map((key) => `${relative(root, file)}: ${key}`),
      );
    expect(missing).toEqual([]);
  });
});
