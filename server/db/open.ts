// Opens the engine the settings ask for: PostgreSQL when a database address is given, else PGlite (in
// memory without a data folder). Each engine is loaded only when used.
import type { Engine } from './engine';

export async function openEngine(opts: { databaseUrl?: string; dataDir?: string }): Promise<Engine> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(opts.databaseUrl);
  }
  const { openPglite } = await import('./pglite');
  return openPglite(opts.dataDir);
}
