// The community demo data: the agency's host has a month of figures its owner's report shows, the
// first family has reached its week, and the books hold.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoNotes } from '../../server/demo';
import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { ok, signInDemo } from './helpers';

describe('community demo data', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('shows the owner a report with the host’s gifts and live time, and the families their weeks', async () => {
    const noor = await signInDemo(t, 'noor');
    assert.deepEqual(await t.platform.engine.transaction(demoNotes), [
      'Demo agency code: ZAVRO24 (owner noor@zavro.test)',
    ]);
    const month = (await t.query<{ m: string }>(`select private.community_month()::text as m`))[0]!.m;
    const report = ok(await noor.rpc('agency_month_report', { p_month: month })) as {
      display_name: string;
      status: string;
      diamonds: number;
      seconds: number;
    }[];
    assert.deepEqual(
      report.map((r) => [r.display_name, r.status]),
      [
        ['Noor', 'active'],
        ['Omar', 'active'],
        ['Ahmet', 'active'],
        ['Emma', 'pending'],
      ],
    );
    const ahmet = report.find((r) => r.display_name === 'Ahmet')!;
    // every demo gift lands this month; the rooms of the last twelve days may reach into the last one
    assert.equal(ahmet.diamonds, 12 * 4500 + 2 * 1000);
    assert.ok(ahmet.seconds > 0 && ahmet.seconds <= 12 * 7200 + 3600);

    const lions = ok(await noor.rpc('family_week', { p_family: '00000000-0000-4000-a000-000000000001' })) as {
      coins: number;
      target: number;
    };
    assert.deepEqual([lions.coins, lions.target], [108_000, 100_000]);
    const families = await t.query<{ name: string; members_count: number; total_coins: string }>(
      `select name, members_count, total_coins from public.families order by total_coins desc`,
    );
    assert.deepEqual(
      families.map((f) => [f.name, f.members_count, Number(f.total_coins)]),
      [
        ['Desert Lions', 2, 108_000],
        ['Bosphorus', 2, 4000],
      ],
    );
    assert.deepEqual(await t.query(`select * from public.wallet_audit()`), []);
  });
});
