// Pieces shared by the benchmarks: percentiles, and timing two or more ways of doing the same thing in
// alternating blocks, so that the drift of a noisy machine hits every side alike.
import { performance } from 'node:perf_hooks';

/** The p-th percentile (nearest rank) of some values. */
export function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
}

type Sides = Record<string, () => Promise<unknown>>;

/**
 * Runs each side `warmup` times, then `rounds` timed runs per side in blocks of `block`, calling
 * `beforeBlock` (untimed) before each block. Returns the times of each side in milliseconds.
 */
export async function alternate<S extends Sides>(
  sides: S,
  opts: { rounds: number; warmup?: number; block?: number; beforeBlock?: () => Promise<unknown> },
): Promise<Record<keyof S, number[]>> {
  const names = Object.keys(sides) as (keyof S)[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<keyof S, number[]>;
  for (let i = 0; i < (opts.warmup ?? 20); i++) for (const n of names) await sides[n]!();
  const block = opts.block ?? 20;
  for (let done = 0; done < opts.rounds; done += block) {
    await opts.beforeBlock?.();
    for (const n of names) {
      for (let i = 0; i < block; i++) {
        const t0 = performance.now();
        await sides[n]!();
        times[n].push(performance.now() - t0);
      }
    }
  }
  return times;
}

/** Prints the median and 90th percentile of a side under a label padded to `width`. */
export function printSide(label: string, times: number[], width: number): number {
  const p50 = pct(times, 50);
  console.log(`  ${label.padEnd(width)} median ${p50.toFixed(2)} ms, p90 ${pct(times, 90).toFixed(2)} ms`);
  return p50;
}

/** Prints a measured side against its baseline, with the ratio of their medians. */
export function printPair(label: string, measured: [string, number[]], baseline: [string, number[]]): void {
  console.log(label);
  const width = Math.max(measured[0].length, baseline[0].length) + 1;
  const a = printSide(`${measured[0]}:`, measured[1], width);
  const b = printSide(`${baseline[0]}:`, baseline[1], width);
  console.log(`  ratio ${measured[0]} / ${baseline[0]}: ${(a / b).toFixed(2)}x (medians)`);
}

/**
 * SQL that adds `count` users "bench-host-<i>@bench.test" named "Host <i>" (the sign-up trigger makes their
 * profiles); the benchmarks give each of them a room.
 */
export function hostsSql(count: number): string {
  return `
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
      raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
      'bench-host-' || i || '@bench.test', 'x', now(), '{"provider":"email","providers":["email"]}'::jsonb,
      jsonb_build_object('display_name', 'Host ' || i), now(), now()
    from generate_series(1, ${Math.floor(count)}) as i;`;
}

/** Runs a benchmark's main function; a failure is printed and fails the process. */
export function runBench(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
