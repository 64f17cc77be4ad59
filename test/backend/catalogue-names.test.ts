// Catalogue names in the three languages: on the demo data every names object of every catalogue has an
// Arabic, an English and a Turkish text, and the demo's ledger notes resolve; operators' writes keep a
// row's plain column and its names in step; a ledger row's note is resolved through the catalogues.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform, type TestPlatform } from '../../server/testing';
import { GIFTS, giftWorld } from './gifts-helpers';
import { ok, refused } from './helpers';

const LANGS = ['ar', 'en', 'tr'];

/** Catalogue texts kept once per language: every jsonb column named `names` or `…_names`. */
type NamesColumn = { table_name: string; column_name: string };

describe('catalogue names on the demo data', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform({ seed: true });
  });
  after(async () => {
    await t.close();
  });

  it('every row of every catalogue has its texts in Arabic, English and Turkish', async () => {
    const columns = await t.query<NamesColumn>(
      `select table_name, column_name from information_schema.columns
       where table_schema = 'public' and data_type = 'jsonb' and column_name ~ '(^|_)names$'
         and table_name <> 'wallet_ledger'
       order by table_name, column_name`,
    );
    assert.deepEqual(
      [...new Set(columns.map((c) => c.table_name))],
      ['events', 'games', 'gifts', 'ledger_notes', 'recharge_packages', 'recharge_tiers', 'store_items'],
    );
    for (const { table_name, column_name } of columns) {
      // a column's names are missing only where its text is empty (an event without prizes)
      const text = column_name === 'names' ? null : column_name.replace(/_names$/, '');
      const rows = await t.query<{ names: Record<string, unknown> | null; text: string | null }>(
        `select ${column_name} as names, ${text ?? 'null'}::text as text from public.${table_name}`,
      );
      assert.ok(rows.length > 0, `${table_name} has rows`);
      for (const row of rows) {
        if (row.names === null && text && !row.text) continue;
        for (const lang of LANGS) {
          const value = row.names?.[lang];
          assert.ok(
            typeof value === 'string' && value.trim() !== '',
            `${table_name}.${column_name} lacks "${lang}": ${JSON.stringify(row.names)}`,
          );
        }
      }
    }
    const tasks = await t.query(
      `select key from public.reward_tasks where '' in (btrim(title_ar), btrim(title_en), btrim(title_tr))`,
    );
    assert.deepEqual(tasks, []);
  });

  it('the demo ledger notes resolve, but for names users wrote and payout methods', async () => {
    const rows = await t.query<{ kind: string; note: string; note_names: Record<string, string> | null }>(
      `select kind, note, note_names from public.wallet_ledger where note is not null order by id`,
    );
    const unresolved = rows.filter((r) => r.note_names === null).map((r) => r.kind);
    assert.deepEqual([...new Set(unresolved)].sort(), ['family_create', 'withdrawal']);
    const byNote = new Map(rows.map((r) => [r.note, r.note_names]));
    assert.equal(byNote.get('Demo earnings')?.ar, 'أرباح تجريبية');
    assert.equal(byNote.get('frame_gold')?.tr, 'Altın Taç');
    assert.equal(byNote.get('day 2')?.tr, '2. gün');
  });

  it("a user's reads carry the names the screens pick from", async () => {
    const client = (await t.newUser()).client;
    const gift = ok(await client.from('gifts').select('name, names').eq('id', 'rose').single());
    assert.deepEqual(gift, { name: 'Rose', names: { ar: 'وردة', en: 'Rose', tr: 'Gül' } });
    const tier = ok(await client.from('recharge_tiers').select('name, names').eq('level', 1).single());
    assert.deepEqual(tier, { name: 'Knight', names: { ar: 'فارس', en: 'Knight', tr: 'Şövalye' } });
    const access = ok(await client.rpc('games_access')) as { games: { key: string; names: unknown }[] };
    assert.deepEqual(access.games.find((g) => g.key === 'wheel')?.names, {
      ar: 'عجلة الحظ',
      en: 'Wheel of fortune',
      tr: 'Çarkıfelek',
    });
  });
});

describe('catalogue names written by operators and ledger notes', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
    await t.sql(GIFTS);
  });
  after(async () => {
    await t.close();
  });

  const ROSE = { ar: 'وردة', en: 'Rose', tr: 'Gül' };

  const writes: {
    name: string;
    insert: Record<string, unknown>;
    update?: Record<string, unknown>;
    expected: { name: string; names: Record<string, string> };
  }[] = [
    {
      name: 'names alone: the column is the English',
      insert: { names: ROSE },
      expected: { name: 'Rose', names: ROSE },
    },
    {
      name: 'names without English: the column is the base',
      insert: { names: { ar: 'وردة', tr: 'Gül' } },
      expected: { name: 'وردة', names: { ar: 'وردة', tr: 'Gül' } },
    },
    {
      name: 'the column alone: its text is the base',
      insert: { name: 'Rose' },
      expected: { name: 'Rose', names: { ar: 'Rose' } },
    },
    {
      name: 'changed names: the column follows',
      insert: { names: ROSE },
      update: { names: { ...ROSE, en: 'Red rose' } },
      expected: { name: 'Red rose', names: { ...ROSE, en: 'Red rose' } },
    },
    {
      name: 'the column changed alone: its text replaces the names',
      insert: { names: ROSE },
      update: { name: 'Red rose' },
      expected: { name: 'Red rose', names: { ar: 'Red rose' } },
    },
    {
      name: 'another column changed: the names stay',
      insert: { names: ROSE },
      update: { price: 2 },
      expected: { name: 'Rose', names: ROSE },
    },
  ];
  for (const [i, w] of writes.entries()) {
    it(`a gift written with ${w.name}`, async () => {
      const admin = t.admin();
      const id = `names_${i}`;
      ok(await admin.from('gifts').insert({ id, icon: '🌹', price: 1, ...w.insert }));
      if (w.update) ok(await admin.from('gifts').update(w.update).eq('id', id));
      const row = ok(await admin.from('gifts').select('name, names').eq('id', id).single());
      assert.deepEqual(row, w.expected);
    });
  }

  // the refusal's SQLSTATE: 23514 for a check, 23502 when no name can be derived at all
  const refusals: [string, unknown, string][] = [
    ['no Arabic', { en: 'Rose', tr: 'Gül' }, '23514'],
    ['a language the app does not have', { ar: 'وردة', fr: 'Rose' }, '23514'],
    ['a blank text', { ar: 'وردة', tr: ' ' }, '23514'],
    ['a text that is not a string', { ar: 'وردة', en: 7 }, '23514'],
    ['a text longer than the column allows', { ar: 'و'.repeat(41) }, '23514'],
    ['a list', ['وردة'], '23502'],
  ];
  for (const [i, [name, names, code]] of refusals.entries()) {
    it(`names with ${name} are refused`, async () => {
      refused(
        await t
          .admin()
          .from('gifts')
          .insert({ id: `bad_${i}`, icon: '🌹', price: 1, names }),
        code,
      );
    });
  }

  it('an event keeps title, body and prizes in step with their names; empty ones have none', async () => {
    const admin = t.admin();
    const event = ok(
      await admin
        .from('events')
        .insert({
          title_names: { ar: 'كأس', en: 'Cup', tr: 'Kupa' },
          metric: 'send',
          starts_at: new Date().toISOString(),
          ends_at: new Date(Date.now() + 86_400_000).toISOString(),
        })
        .select('title, body, prizes, body_names, prizes_names')
        .single(),
    );
    assert.deepEqual(event, { title: 'Cup', body: '', prizes: null, body_names: null, prizes_names: null });
  });

  it('notes resolve through the catalogues and the phrases; others have no names', async () => {
    await t.sql(`
      insert into public.reward_tasks (key, kind, title_ar, title_en, title_tr, target, reward)
      values ('t_task', 'watch', 'شاهد', 'Watch', 'İzle', 1, 1) on conflict do nothing;
      insert into public.games (key, kind, names, icon, color)
      values ('t_game', 'slots', '{"ar": "لعبة", "en": "Game", "tr": "Oyun"}', '🎰', '#000000') on conflict do nothing;`);
    const cases: [kind: string, note: string, expected: Record<string, string> | null][] = [
      ['game', 't_game', { ar: 'لعبة', en: 'Game', tr: 'Oyun' }],
      ['task', 't_task', { ar: 'شاهد', en: 'Watch', tr: 'İzle' }],
      ['store', 'no_such_item', null],
      ['daily', 'day 12', { ar: 'اليوم 12', en: 'Day 12', tr: '12. gün' }],
      [
        'bonus',
        'first recharge 2500 + package 1500',
        {
          ar: 'أول شحن 2500 + الباقة 1500',
          en: 'First recharge 2500 + Package 1500',
          tr: 'İlk yükleme 2500 + Paket 1500',
        },
      ],
      ['bonus', 'first recharge 2500 + something new', null],
      ['adjustment', 'a note nobody translated', null],
    ];
    for (const [kind, note, expected] of cases) {
      const [row] = await t.query<{ names: Record<string, string> | null }>(
        `select private.ledger_note_names($1, $2, null) as names`,
        [kind, note],
      );
      assert.deepEqual(row!.names, expected, `${kind}: ${note}`);
    }
  });

  it('a gift sent writes its lines with the gift name in every language, a lucky win with its multiplier', async () => {
    const world = giftWorld(t);
    await t.sql(`
      insert into public.gifts (id, names, icon, price, tier, lucky) values
        ('t_lucky_rose', '{"ar": "وردة الحظ", "en": "Lucky rose", "tr": "Şans gülü"}', '🌹', 10, 'small', true)
      on conflict do nothing;`);
    await world.prizes([[3, 1]]);
    const sender = await world.funded(1000);
    const host = await t.newUser();
    const room = await world.startRoom(host);
    ok(await world.send(sender, room, host.user.id, 't_lucky_rose', 2));
    const rows = await t.query<{ kind: string; note_names: Record<string, string> }>(
      `select kind, note_names from public.wallet_ledger
       where kind in ('gift_sent', 'gift_received', 'lucky_win') order by id`,
    );
    assert.deepEqual(
      rows.map((r) => [r.kind, r.note_names.ar, r.note_names.tr]),
      [
        ['gift_sent', 'وردة الحظ ×2', 'Şans gülü ×2'],
        ['gift_received', 'وردة الحظ ×2', 'Şans gülü ×2'],
        ['lucky_win', 'وردة الحظ ×2 ×3', 'Şans gülü ×2 ×3'],
      ],
    );
  });
});
