// Runs every *.test.ts under the given folders with node's test runner (TypeScript through tsx).
// Node 20 has no glob support in `--test`, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const dirs = process.argv.slice(2);
const files = dirs.flatMap((d) => collect(d, [])).sort();
if (files.length === 0) {
  console.log(`no test files under ${dirs.join(', ')}`);
  process.exit(0);
}
// Half the machine's cores by default: most files start a platform with its own database.
const concurrency =
  process.env.TEST_CONCURRENCY ?? String(Math.max(2, Math.floor(availableParallelism() / 2)));
// A test that hangs fails after the timeout instead of holding the run, and a file whose tests are done
// exits even when a library left a timer or socket open.
const timeout = process.env.TEST_TIMEOUT_MS ?? '180000';
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-force-exit',
    `--test-timeout=${timeout}`,
    `--test-concurrency=${concurrency}`,
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
