// Small helpers shared by the backend rule tests.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestPlatform, TestUser } from '../../server/testing';

type Failure = { message: string; code?: string } | null;
/** What a supabase-js call answers. */
export type Answer<T = unknown> = { data: T; error: Failure };

/** The answer's data; fails the test with the backend's message when the call failed. */
export function ok<T>(answer: Answer<T>): NonNullable<T> {
  assert.equal(answer.error, null, `unexpected error: ${answer.error?.message}`);
  return answer.data as NonNullable<T>;
}

/**
 * Asserts that the call failed with `code`: an RPC refusal's message (the backend raises the code
 * itself), or the SQLSTATE of a refusal by the database (42501 for a missing grant or a row policy,
 * 23505 for a duplicate, 23514 for a check). Any other failure, a wrong argument name included, fails.
 */
export function refused(answer: Answer<unknown>, code: string): void {
  assert.ok(answer.error, `expected a refusal with "${code}", got ${JSON.stringify(answer.data)}`);
  const { message, code: state } = answer.error;
  assert.ok(message === code || state === code, `expected "${code}", got ${JSON.stringify(answer.error)}`);
}

/** Asserts that a call either failed or changed/returned nothing (RLS hides rows instead of failing). */
export function deniedOrEmpty(answer: Answer<unknown>): void {
  if (answer.error) return;
  const d = answer.data;
  assert.ok(d === null || (Array.isArray(d) && d.length === 0), `expected nothing, got ${JSON.stringify(d)}`);
}

/** Polls `check` until it returns a value other than undefined, or fails after `ms`. */
export async function eventually<T>(check: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > end) assert.fail('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An edge function call as `client`: null on success, else the error code it answered. */
export async function functionError(
  client: SupabaseClient,
  fn: string,
  body: Record<string, unknown>,
): Promise<string | null> {
  const { error } = await client.functions.invoke(fn, { body });
  if (!error) return null;
  const res = (error as { context?: Response }).context;
  assert.ok(res instanceof Response, (error as Error).message);
  return String(((await res.json()) as { error?: string }).error);
}

/** Starts a live room as `host` with start_live's `args`; answers its id (a refusal fails the test). */
export async function startLive(host: TestUser, args: Record<string, unknown> = {}): Promise<string> {
  return (ok(await host.client.rpc('start_live', args)) as { id: string }).id;
}

/** A client signed in as one of the seeded demo accounts (`name`@zavro.test). */
export async function signInDemo(t: TestPlatform, name: string): Promise<SupabaseClient> {
  const client = t.client();
  const { error } = await client.auth.signInWithPassword({
    email: `${name}@zavro.test`,
    password: 'zavro-demo',
  });
  assert.equal(error, null);
  return client;
}

/** Runs every call at once; answers the successes and the refusal codes (any other failure fails). */
export async function runAll(calls: (() => PromiseLike<Answer>)[], allowed: string[]) {
  const answers = await Promise.all(calls.map((c) => c()));
  const codes = answers.filter((a) => a.error).map((a) => a.error!.message);
  assert.deepEqual(
    codes.filter((m) => !allowed.some((code) => m.includes(code))),
    [],
  );
  return { ok: answers.filter((a) => !a.error).map((a) => a.data), codes };
}

/** A small deterministic generator of whole numbers below `n`, so a failing random run can be repeated. */
export function seededRandom(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
}

/** One row of a who-may-do-what-to-whom table: `want` null when allowed, else the refusal. */
export type RoleCase<Actor extends string, Target extends string> = {
  act: string;
  by: Actor;
  on: Target;
  want: string | null;
};

/**
 * One test per row, on a group of its own (its owner, the other actors, and the target added to it, or
 * the owner): the actor's call on the target is refused with the row's code and leaves the target's
 * membership as it was, or succeeds and leaves `after[act]`.
 */
export function roleTable<Actor extends string, Target extends string, Row>(
  cases: RoleCase<Actor, Target>[],
  world: {
    setup: (c: RoleCase<Actor, Target>) => Promise<{
      owner: TestUser;
      others: Record<Exclude<Actor, 'owner'>, TestUser>;
      add: (on: Exclude<Target, 'owner'>) => Promise<TestUser>;
    }>;
    call: (actor: TestUser, act: string, target: string) => PromiseLike<Answer>;
    rowOf: (u: TestUser) => Promise<Row>;
    after: Record<string, Row>;
  },
): void {
  for (const c of cases) {
    it(`${c.by} ${c.act} on ${c.on}: ${c.want ?? 'allowed'}`, async () => {
      const { owner, others, add } = await world.setup(c);
      const actors = { owner, ...others } as Record<Actor, TestUser>;
      const target = c.on === 'owner' ? owner : await add(c.on as Exclude<Target, 'owner'>);
      const before = await world.rowOf(target);
      const answer = await world.call(actors[c.by], c.act, target.user.id);
      if (c.want) {
        refused(answer, c.want);
        assert.deepEqual(await world.rowOf(target), before);
      } else {
        ok(answer);
        assert.deepEqual(await world.rowOf(target), world.after[c.act]);
      }
    });
  }
}
