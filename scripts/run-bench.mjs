// Runs every benchmark under bench/ in turn (TypeScript through tsx). Benchmarks print medians and
// ratios against a baseline measured in the same run; they never fail on a figure.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((n) => n.endsWith('.bench.ts') && (!only || n.includes(only)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
