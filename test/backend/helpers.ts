// Small helpers shared by the backend rule tests.
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';

type Failure = { message: string; code?: string } | null;
type Answer<T> = { data: T; error: Failure };

/** The answer's data; fails the test with the backend's message when the call failed. */
export function ok<T>(answer: Answer<T>): NonNullable<T> {
  assert.equal(answer.error, null, `unexpected error: ${answer.error?.message}`);
  return answer.data as NonNullable<T>;
}

/** Asserts that the call failed and that its message carries `code` (the app matches by substring). */
export function refused(answer: Answer<unknown>, code?: string): void {
  assert.ok(
    answer.error,
    `expected a refusal${code ? ` with "${code}"` : ''}, got ${JSON.stringify(answer.data)}`,
  );
  if (code) assert.match(answer.error.message, new RegExp(code), `message was: ${answer.error.message}`);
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
