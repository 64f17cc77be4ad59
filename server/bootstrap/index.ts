// Brings a database to the state the app's backend expects, on every start and idempotently: the
// platform's own schemas first, then the project's migrations in name order (each applied once and
// recorded), then change capture for the realtime publication, then the seed on a fresh database.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from '../db/engine';

const here = new URL('.', import.meta.url).pathname;
const serverDir = join(here, '..');

/** Where the platform's own schema files live, in the order they apply. */
export const PLATFORM_SCHEMAS = [
  join(here, 'platform.sql'),
  join(serverDir, 'auth', 'schema.sql'),
  join(serverDir, 'storage', 'schema.sql'),
  join(serverDir, 'realtime', 'schema.sql'),
];

const MIGRATION_NAME = /^(\d{14})_([A-Za-z0-9_-]+)\.sql$/;

export interface BootstrapOptions {
  /** Folder holding migrations/ and seed.sql; default the repository's supabase/. */
  projectDir?: string;
  /** Run seed.sql when the database is fresh (default true). */
  seed?: boolean;
  /** Attaches change capture to the publication's tables (the realtime service's). */
  syncCapture?: () => Promise<void>;
}

export interface BootstrapResult {
  fresh: boolean;
  applied: string[];
  seeded: boolean;
}

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function listMigrations(dir: string): { version: string; name: string; file: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const m = MIGRATION_NAME.exec(f);
      if (!m) throw new Error(`migration file name must be <14 digits>_<name>.sql: ${f}`);
      return { version: m[1]!, name: m[2]!, file: join(dir, f) };
    });
}

export async function bootstrap(engine: Engine, opts: BootstrapOptions = {}): Promise<BootstrapResult> {
  const projectDir = opts.projectDir ?? join(serverDir, '..', 'supabase');
  const fresh = await engine.transaction(async (tx) => {
    const r = await tx.query<{ n: number }>(
      `select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'supabase_migrations' and c.relname = 'schema_migrations'`,
    );
    if (r.rows[0]?.n === 0) return true;
    const applied = await tx.query<{ n: number }>(
      'select count(*)::int as n from supabase_migrations.schema_migrations',
    );
    return applied.rows[0]?.n === 0;
  });

  for (const file of PLATFORM_SCHEMAS) {
    if (!existsSync(file)) continue;
    try {
      await engine.exec(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`platform schema ${file} failed: ${(e as Error).message}`);
    }
  }

  const done = new Set(
    (
      await engine.transaction((tx) =>
        tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'),
      )
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of listMigrations(join(projectDir, 'migrations'))) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    // One simple-protocol script runs as one implicit transaction: a failing migration leaves no trace.
    const record = `;\ninsert into supabase_migrations.schema_migrations (version, name) values (${quote(m.version)}, ${quote(m.name)});`;
    try {
      await engine.exec(sql + record);
    } catch (e) {
      throw new Error(`migration ${m.version}_${m.name}.sql failed: ${(e as Error).message}`);
    }
    applied.push(`${m.version}_${m.name}`);
  }

  await opts.syncCapture?.();

  let seeded = false;
  const seedFile = join(projectDir, 'seed.sql');
  if (fresh && opts.seed !== false && existsSync(seedFile)) {
    try {
      await engine.exec(readFileSync(seedFile, 'utf8'));
    } catch (e) {
      throw new Error(`seed.sql failed: ${(e as Error).message}`);
    }
    seeded = true;
  }
  return { fresh, applied, seeded };
}
