// Every backend setting is written in four places that must agree: the fallback where SQL reads it
// (`setting_int('key', 5)`), the row its migration seeds into app_settings, that row's description
// ("… (default 5)") and docs/settings.md. The reads come from the database's own function, view, policy
// and default definitions after every migration has run, so a later redefinition counts and a dropped
// function does not; the seeded rows from the same database before any demo data.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestPlatform } from '../../server/testing';

type TestPlatform = Awaited<ReturnType<typeof startTestPlatform>>;

const root = resolve(new URL('../..', import.meta.url).pathname);

/** One place a setting is read: its key, the fallback when the row is missing (none when the test cannot
 * tell, as for a text read straight from app_settings) and the function or object it is in. */
type Read = { key: string; fallback?: number; prefix?: boolean; except?: string[]; where: string };

/** Source text without `--` and block comments (quoted texts kept whole). */
function stripComments(src: string): string {
  let out = '';
  for (let i = 0; i < src.length;) {
    if (src[i] === "'") {
      const end = src.indexOf("'", i + 1);
      const stop = end < 0 ? src.length : end + 1;
      out += src.slice(i, stop);
      i = stop;
    } else if (src.startsWith('--', i)) {
      const end = src.indexOf('\n', i);
      i = end < 0 ? src.length : end;
    } else if (src.startsWith('/*', i)) {
      const end = src.indexOf('*/', i + 2);
      i = end < 0 ? src.length : end + 2;
    } else out += src[i++];
  }
  return out;
}

/** The arguments of the call whose opening parenthesis is at `open`, split at top-level commas. */
function callArgs(src: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === "'") i = src.indexOf("'", i + 1);
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') {
      if (--depth === 0) return [...args, src.slice(start, i).trim()];
    } else if (c === ',' && depth === 1) {
      args.push(src.slice(start, i).trim());
      start = i + 1;
    }
    if (i < 0) break;
  }
  throw new Error(`unclosed call at ${open}`);
}

/** An argument without casts (`'x'::text`, `5::numeric`) and enclosing parentheses. */
function bare(arg: string): string {
  let a = arg.trim().replace(/(::\s*[a-z_ ]+)+$/i, '');
  while (a.startsWith('(') && a.endsWith(')')) a = a.slice(1, -1).trim();
  return a.replace(/'((?:[^']|'')*)'::\s*[a-z_]+/gi, "'$1'");
}

const NUMBER = /^-?\d+(\.\d+)?$/;
/** `(array[1, 2, 3])[i]`: the numbers of the array. */
const ARRAY_PICK = /^\(?\s*array\s*\[([^\]]*)\]\s*\)?\s*\[.*\]$/is;
/** `case p when 'a' then 1 … else 2 end`: the named cases and the other one. */
const CASE_PICK =
  /^case\s+[a-z_][a-z0-9_.]*\s+((?:when\s+'[a-z0-9_]+'\s+then\s+\S+\s+)+)else\s+(\S+)\s+end$/is;

/**
 * Where a function taking a setting's key finds the fallback: in its argument at `arg`, a fixed one
 * (`setting_percent` passes 0 on), or none the test can tell (a row read straight from the table).
 */
type Reader = { arg: number } | { fixed: number } | { none: true };
const IDENT = /^[a-z_][a-z0-9_]*$/i;

/** The calls of the readers in a definition (comments stripped): the reader and the bare arguments. */
function* readerCalls(
  src: string,
  readers: Map<string, Reader>,
): Generator<{ reader: Reader; args: string[] }> {
  const names = [...readers.keys()].join('|');
  for (const m of src.matchAll(new RegExp(`\\b(?:[a-z_]+\\.)?(${names})\\s*\\(`, 'gi'))) {
    const reader = readers.get((m[1] ?? '').toLowerCase())!;
    yield { reader, args: callArgs(src, m.index + m[0].length - 1).map(bare) };
  }
}

/**
 * The readers among the functions: `setting_num` (key, fallback), and every function that hands one of
 * its own parameters to a reader as the key, or reads app_settings by a parameter, with its fallback
 * traced to its own parameter or a fixed value.
 */
function readersOf(functions: { name: string; params: string[]; source: string }[]): Map<string, Reader> {
  const readers = new Map<string, Reader>([['setting_num', { arg: 1 }]]);
  for (let grew = true; grew;) {
    grew = false;
    for (const f of functions) {
      if (readers.has(f.name)) continue;
      const src = stripComments(f.source);
      let found: Reader | undefined;
      for (const { reader, args } of readerCalls(src, readers)) {
        if (!f.params.includes(args[0] ?? '')) continue;
        const fallback = 'arg' in reader ? (args[reader.arg] ?? '') : '';
        if ('fixed' in reader) found = reader;
        else if (NUMBER.test(fallback)) found = { fixed: Number(fallback) };
        else if (f.params.includes(fallback)) found = { arg: f.params.indexOf(fallback) };
        else found = { none: true };
        break;
      }
      const direct = new RegExp(`\\bkey\\s*=\\s*(${f.params.join('|') || '$^'})\\b`, 'i');
      if (!found && /\bapp_settings\b/i.test(src) && direct.test(src)) found = { none: true };
      if (found) {
        readers.set(f.name, found);
        grew = true;
      }
    }
  }
  return readers;
}

/** The setting reads in one definition; `params` are the names of its parameters, if it is a function. */
function readsOf(
  source: string,
  where: string,
  readers: Map<string, Reader>,
  params: string[] = [],
): {
  reads: Read[];
  unreadable: string[];
} {
  const src = stripComments(source);
  const reads: Read[] = [];
  const unreadable: string[] = [];
  for (const { reader, args } of readerCalls(src, readers)) {
    const key = args[0] ?? '';
    // a reader handing its own parameter on (readersOf), not a read
    if (params.includes(key)) continue;
    const exact = /^'([a-z0-9_]+)'$/.exec(key);
    const prefix = /^'([a-z0-9_]+)'\s*\|\|/.exec(key);
    if (!exact && !prefix) {
      unreadable.push(`${where}: key ${key}`);
      continue;
    }
    const name = (exact ?? prefix)![1]!;
    if ('none' in reader) {
      reads.push({ key: name, prefix: !!prefix, where });
      continue;
    }
    let fallback = 'arg' in reader ? (args[reader.arg] ?? '') : String(reader.fixed);
    // a fallback held in a variable: its declaration in the same definition
    if (IDENT.test(fallback)) {
      const declared = new RegExp(`\\b${fallback}\\s+[a-z_ ]+(?:\\[\\])?\\s*:=\\s*([^;]+);`, 'i').exec(src);
      if (declared) fallback = bare(declared[1]!);
    }
    const picked = ARRAY_PICK.exec(fallback);
    const chosen = CASE_PICK.exec(fallback);
    if (NUMBER.test(fallback)) {
      reads.push({ key: name, fallback: Number(fallback), prefix: !!prefix, where });
    } else if (prefix && picked) {
      // `'key_' || i` with `(array[a, b])[i]`: key_1 falls back to a, key_2 to b
      picked[1]!.split(',').forEach((v, i) => {
        const n = bare(v);
        if (NUMBER.test(n)) reads.push({ key: `${name}${i + 1}`, fallback: Number(n), where });
        else unreadable.push(`${where}: fallback ${v.trim()} of ${name}${i + 1}`);
      });
    } else if (prefix && chosen && NUMBER.test(chosen[2]!)) {
      // `'key_' || p` with `case p when 'a' then 1 else 2 end`: key_a falls back to 1, any other to 2
      const named = [...chosen[1]!.matchAll(/when\s+'([a-z0-9_]+)'\s+then\s+(\S+)/gi)];
      for (const [, k, v = ''] of named) {
        if (NUMBER.test(v)) reads.push({ key: `${name}${k}`, fallback: Number(v), where });
        else unreadable.push(`${where}: fallback ${v} of ${name}${k}`);
      }
      const except = named.map(([, k]) => `${name}${k}`);
      reads.push({ key: name, fallback: Number(chosen[2]), prefix: true, except, where });
    } else unreadable.push(`${where}: fallback ${fallback} of ${name}`);
  }
  // a row read straight from the table, e.g. a text setting
  if (/\bapp_settings\b/i.test(src)) {
    for (const m of src.matchAll(/\bkey\s*=\s*'([a-z0-9_]+)'/gi)) reads.push({ key: m[1]!, where });
    for (const m of src.matchAll(/\bkey\s+in\s*\(([^)]*)\)/gi)) {
      for (const k of m[1]!.matchAll(/'([a-z0-9_]+)'/g)) reads.push({ key: k[1]!, where });
    }
  }
  return { reads, unreadable };
}

/** A value as the settings compare it: a text holding a number is that number. */
function comparable(v: unknown): string {
  if (typeof v === 'string' && NUMBER.test(v.trim())) return String(Number(v.trim()));
  return JSON.stringify(v);
}

/** A default as written in prose: JSON where it parses, "empty" for "", else the text itself. */
function prose(text: string): unknown {
  const t = text.trim();
  if (t === 'empty') return '';
  try {
    return JSON.parse(t);
  } catch {
    return t;
  }
}

/** Splits at commas outside brackets and quotes. */
function topLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '[' || c === '{')) depth++;
    else if (!quoted && (c === ']' || c === '}')) depth--;
    else if (!quoted && depth === 0 && c === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return [...parts, text.slice(start)].map((p) => p.trim());
}

/**
 * The keys of the backend tables of docs/settings.md with their defaults. A row may name several keys
 * (`a`, `b` | 1, 2) or a numbered run (`k_1` … `k_3` | 1, 2, 3); `bad` lists rows whose defaults do not
 * pair up with their keys.
 */
function documented(markdown: string, heading: string): { keys: Map<string, unknown>; bad: string[] } {
  const keys = new Map<string, unknown>();
  const bad: string[] = [];
  const start = markdown.indexOf(`\n## ${heading}`);
  assert.ok(start >= 0, `docs/settings.md has no "## ${heading}" section`);
  const end = markdown.indexOf('\n## ', start + 1);
  for (const line of markdown.slice(start, end < 0 ? undefined : end).split('\n')) {
    const [, keyCell = '', valueCell = '', meaning] = line.split('|').map((c) => c.trim());
    if (meaning === undefined || !keyCell.startsWith('`')) continue;
    let names = [...keyCell.matchAll(/`([a-z0-9_]+)`/g)].map((n) => n[1]!);
    const run = /^`([a-z0-9_]+?)(\d+)`\s*…\s*`\1(\d+)`$/.exec(keyCell);
    if (run) {
      names = [];
      for (let i = Number(run[2]); i <= Number(run[3]); i++) names.push(`${run[1]}${i}`);
    }
    const values = names.length === 1 ? [valueCell] : topLevel(valueCell);
    if (values.length !== names.length) bad.push(line);
    else names.forEach((n, i) => keys.set(n, prose(values[i]!)));
  }
  return { keys, bad };
}

/** The default a seeded row's description names ("… (default 5)"), if it names one. */
function describedDefault(description: string): unknown {
  const m = /\(default ([^()]*)\)\s*$/.exec(description);
  // the value may be followed by a remark: "(default 0: none)", "(default 188, the panel's largest)"
  return m ? prose(topLevel(m[1]!)[0]!.replace(/:\s.*$/, '')) : undefined;
}

/** The keys the app reads by name (`'key'`, or `` `key_${…}` `` for a numbered family). */
function appKeys(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || entry.parentPath.includes('__tests__')) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const m of text.matchAll(/['"`]([a-z][a-z0-9]*(?:_[a-z0-9]+)+)(_\$\{|['"`])/g)) {
      found.push(m[2] === '_${' ? `${m[1]}_*` : m[1]!);
    }
  }
  return found;
}

describe('reading the settings out of SQL and docs', () => {
  const readers = readersOf([
    {
      name: 'setting_int',
      params: ['p_key', 'p_default'],
      source: 'select floor(private.setting_num(p_key, p_default))',
    },
    {
      name: 'setting_percent',
      params: ['p_key'],
      source: 'select least(greatest(private.setting_num(p_key, 0), 0), 100)',
    },
    {
      name: 'setting_text',
      params: ['p_key'],
      source: 'select s.value from public.app_settings s where s.key = p_key',
    },
    { name: 'twice', params: ['p_k', 'p_d'], source: 'select 2 * private.setting_int(p_k, p_d)' },
    {
      name: 'other',
      params: ['p_k'],
      source: 'select count(*) from public.app_settings s where s.key like p_k',
    },
  ]);

  it('finds the readers: wrappers of wrappers, fixed fallbacks, and rows read by a parameter', () => {
    assert.deepEqual(Object.fromEntries(readers), {
      setting_num: { arg: 1 },
      setting_int: { arg: 1 },
      setting_percent: { fixed: 0 },
      setting_text: { none: true },
      twice: { arg: 1 },
    });
  });

  const cases: { name: string; sql: string; params?: string[]; reads: string[]; unreadable?: number }[] = [
    {
      name: 'a literal, as written and as the catalogue prints it',
      sql: "select private.setting_int('a_b', 5) + setting_num('c_d'::text, (0.5)::numeric)",
      reads: ['a_b=5', 'c_d=0.5'],
    },
    {
      name: 'a commented-out read counts for nothing',
      sql: "select 1 -- setting_int('a_b', 5)\n/* setting_int('c_d', 1) */",
      reads: [],
    },
    {
      name: 'a wrapper passing a fixed fallback on',
      sql: "select private.setting_percent('a_b')",
      reads: ['a_b=0'],
    },
    {
      name: 'a wrapper handing its own parameter on is no read',
      sql: 'select private.setting_num(p_key, p_default)',
      params: ['p_key', 'p_default'],
      reads: [],
    },
    { name: 'a wrapper of a wrapper', sql: "select public.twice('a_b', 7)", reads: ['a_b=7'] },
    {
      name: 'a reader whose fallback is its own affair',
      sql: "select public.setting_text('a_b')",
      reads: ['a_b=?'],
    },
    {
      name: 'a key held in a variable cannot be compared',
      sql: 'select private.setting_int(v_key, 3)',
      reads: [],
      unreadable: 1,
    },
    {
      name: 'a numbered family with an array of fallbacks held in a variable',
      sql: "declare v_f bigint := (array[10, 20])[p_n]; begin return private.setting_num('k_' || p_n, v_f); end",
      reads: ['k_1=10', 'k_2=20'],
    },
    {
      name: 'a family whose fallback is chosen by the same name',
      sql: "declare v_d numeric := case p_g when 'x' then 0.9 else 0.8 end; v numeric := private.setting_num('k_' || p_g, v_d);",
      reads: ['k_x=0.9', 'k_*=0.8 except k_x'],
    },
    {
      name: 'a text read straight from the table',
      sql: "select s.value from public.app_settings s where s.key = 'a_b'",
      reads: ['a_b=?'],
    },
    {
      name: 'a computed fallback cannot be compared',
      sql: "select private.setting_int('a_b', 2 * 3)",
      reads: [],
      unreadable: 1,
    },
    {
      name: 'a computed key cannot be compared',
      sql: "select private.setting_int(v_kind || '_max', 3)",
      reads: [],
      unreadable: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const found = readsOf(c.sql, 'f', readers, c.params);
      assert.deepEqual(
        found.reads.map(
          (r) =>
            `${r.key}${r.prefix ? '*' : ''}=${r.fallback ?? '?'}${r.except?.length ? ` except ${r.except}` : ''}`,
        ),
        c.reads,
      );
      assert.equal(found.unreadable.length, c.unreadable ?? 0);
    });
  }

  it('docs/settings.md rows: several keys, a numbered run, JSON defaults and rows that do not pair up', () => {
    const md = [
      '## Other',
      '| `not_this` | 1 | another section |',
      '## Backend',
      '| Key | Default | Meaning |',
      '|---|---|---|',
      '| `a_b` | "" | text |',
      '| `c_d`, `e_f` | 25, 10 | two |',
      '| `k_1` … `k_3` | 1, 2, 3 | a run |',
      '| `list_x` | [300, 600] | a list |',
      '| `g_h`, `i_j` | 5 | one default short |',
      '## After',
      '| `nor_this` | 2 | |',
    ].join('\n');
    const docs = documented(md, 'Backend');
    assert.deepEqual(Object.fromEntries(docs.keys), {
      a_b: '',
      c_d: 25,
      e_f: 10,
      k_1: 1,
      k_2: 2,
      k_3: 3,
      list_x: [300, 600],
    });
    assert.deepEqual(docs.bad, ['| `g_h`, `i_j` | 5 | one default short |']);
  });

  it('values compare by what they hold', () => {
    const same = (a: unknown, b: unknown) => comparable(a) === comparable(b);
    assert.ok(same(5, '5') && same(0.6, ' 0.60 ') && same([300, 600], [300, 600]) && same('', ''));
    assert.ok(!same(0, '') && !same(5, '5 coins') && !same([300], 300) && !same(0.95, 0.96));
    assert.deepEqual(
      [
        'Limit (default 5)',
        'Offer (default 0: none)',
        'Most (default 188, the largest)',
        'Text (default empty)',
        'No default',
      ].map(describedDefault),
      [5, 0, 188, '', undefined],
    );
  });
});

describe('every setting has one default', () => {
  let t: TestPlatform;
  before(async () => {
    t = await startTestPlatform();
  });
  after(async () => {
    await t.close();
  });

  // functions, views, policies, column defaults and checks of every schema the migrations write
  const DEFINITIONS = `
    select n.nspname || '.' || p.proname as where, p.proname as name,
           coalesce(array_to_string(p.proargnames, ','), '') as params, p.prosrc as source
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where p.prolang in (select oid from pg_language where lanname in ('sql', 'plpgsql'))
       and n.nspname not in ('pg_catalog', 'information_schema')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
    union all
    select schemaname || '.' || viewname, null, '', definition from pg_views
     where schemaname not in ('pg_catalog', 'information_schema')
    union all
    select schemaname || '.' || tablename || ' policy ' || policyname, null, '',
           coalesce(qual, '') || ' ' || coalesce(with_check, '') from pg_policies
    union all
    select c.conrelid::regclass::text || ' ' || c.conname, null, '', pg_get_constraintdef(c.oid)
      from pg_constraint c where c.contype = 'c'
    union all
    select a.adrelid::regclass::text || ' default', null, '', pg_get_expr(a.adbin, a.adrelid) from pg_attrdef a`;

  it('the SQL fallbacks, the seeded rows, their descriptions and docs/settings.md agree on every key', async () => {
    const definitions = (
      await t.query<{ where: string; name: string | null; params: string; source: string }>(DEFINITIONS)
    )
      .filter((d) => /setting|app_settings/i.test(d.source))
      .map((d) => ({ ...d, params: d.params ? d.params.split(',') : [] }));
    const readers = readersOf(definitions.flatMap((d) => (d.name ? [{ ...d, name: d.name }] : [])));
    const reads: Read[] = [];
    const unreadable: string[] = [];
    for (const d of definitions) {
      const found = readsOf(d.source, d.where, readers, d.params);
      reads.push(...found.reads);
      unreadable.push(...found.unreadable);
    }
    assert.deepEqual(unreadable, [], 'a setting read whose key or fallback is not written out');

    const seeded = new Map(
      (
        await t.query<{ key: string; value: unknown; description: string }>(
          'select key, value, description from public.app_settings',
        )
      ).map((r) => [r.key, r]),
    );
    const docs = documented(
      readFileSync(join(root, 'docs/settings.md'), 'utf8'),
      'The backend (`app_settings`)',
    );
    assert.deepEqual(docs.bad, [], 'docs/settings.md rows whose defaults do not pair up with their keys');

    // a read of `prefix || …` stands for every seeded or documented key starting with the prefix
    const keys = new Set([...seeded.keys(), ...docs.keys.keys()]);
    const readsOfKey = (key: string) =>
      reads.filter((r) => (r.prefix ? key.startsWith(r.key) && !r.except?.includes(key) : r.key === key));
    for (const r of reads) if (!r.prefix) keys.add(r.key);
    const app = appKeys(join(root, 'src'));
    const readByApp = (key: string) =>
      app.some((k) => (k.endsWith('*') ? key.startsWith(k.slice(0, -1)) : k === key));

    const problems: string[] = [];
    for (const key of [...keys].sort()) {
      const sql = readsOfKey(key);
      const row = seeded.get(key);
      const values: [string, unknown][] = [];
      for (const r of sql) if (r.fallback !== undefined) values.push([`fallback in ${r.where}`, r.fallback]);
      if (row) {
        values.push(['seeded', row.value]);
        const described = describedDefault(row.description);
        if (described !== undefined) values.push(['description', described]);
      } else problems.push(`${key}: not seeded`);
      if (docs.keys.has(key)) values.push(['docs', docs.keys.get(key)]);
      else problems.push(`${key}: not in docs/settings.md`);
      if (sql.length === 0 && !readByApp(key)) problems.push(`${key}: never read`);
      if (new Set(values.map(([, v]) => comparable(v))).size > 1) {
        problems.push(`${key}: ${values.map(([w, v]) => `${w} ${JSON.stringify(v)}`).join(', ')}`);
      }
    }
    assert.deepEqual(problems, []);
  });
});
