// Dumps the catalogue of a freshly migrated database (functions with their bodies and ACL, policies,
// triggers, tables) to stdout, for comparing two migration layouts. Run from a checkout:
//   TEST_ENGINE=postgres TEST_DATABASE_URL=... npx tsx /work/tools/schema.mts > out.txt

import { startTestPlatform } from './server/testing';
const tp = await startTestPlatform({ seed: false });

const engine: any = tp.platform.engine;
const q = (sql: string) => engine.transaction(async (tx: any) => (await tx.query(sql)).rows);
const fns = await q(`select p.oid::regprocedure::text as sig, p.proacl::text as acl, pg_get_functiondef(p.oid) as def
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' order by 1`);
for (const f of fns) console.log('FN', f.sig, f.acl, '\n', f.def);
for (const r of await q(`select tablename, policyname, cmd, roles::text, qual, with_check from pg_policies where schemaname in ('public','storage') order by 1,2`)) console.log('POL', JSON.stringify(r));
for (const r of await q(`select tgrelid::regclass::text as t, tgname, pg_get_triggerdef(oid) d from pg_trigger where not tgisinternal order by 1,2`)) console.log('TRG', JSON.stringify(r));
for (const r of await q(`select c.relname, a.attname, format_type(a.atttypid, a.atttypmod) ty, c.relacl::text from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped and c.relkind in ('r','v') order by 1, a.attnum`)) console.log('COL', JSON.stringify(r));
await tp.close();
