// Command line of the local platform.
//   tsx server/cli.ts          serve the API (npm run platform)
//   tsx server/cli.ts start    also build and serve the app's web export and run the demo driver (npm start)
// Prints the address and the anon key (a public key); never the JWT secret or the service-role key.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPlatform, type Platform } from './app';
import { intSetting, setting } from './config';
import { startMediaClosures } from './jobs/mediaClosures';
import { startRoomSweep } from './jobs/roomSweep';
import { mediaAddress } from './media/index';
import { buildWebExport } from './web';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);
/** Accounts of the demo data; their password is reset to DEMO_PASSWORD on every start. */
const DEMO_EMAILS = '%@zavro.test';

interface SignIn {
  email: string;
  password: string;
}

interface Demo {
  signIns?: SignIn[];
  notes?: string[];
  stop?: () => Promise<void> | void;
}

async function demoSignIns(platform: Platform): Promise<SignIn[]> {
  const demoPassword = setting('DEMO_PASSWORD', 'zavro-demo');
  return platform.engine.transaction(async (tx) => {
    const r = await tx.query<{ email: string }>(
      `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf')), updated_at = now()
        where email like $2 returning email`,
      [demoPassword, DEMO_EMAILS],
    );
    return r.rows
      .map((u) => ({ email: u.email, password: demoPassword }))
      .sort((a, b) => a.email.localeCompare(b.email));
  });
}

async function startDemo(platform: Platform): Promise<Demo | undefined> {
  const file = join(repoRoot, 'server', 'demo.ts');
  if (!existsSync(file)) return undefined;
  const mod = (await import(pathToFileURL(file).href)) as { startDemo?: (p: Platform) => Promise<unknown> };
  if (typeof mod.startDemo !== 'function') return undefined;
  const out = await mod.startDemo(platform);
  return (out ?? {}) as Demo;
}

async function main() {
  const command = process.argv[2] ?? 'serve';
  if (command !== 'serve' && command !== 'start') {
    console.error('usage: tsx server/cli.ts [serve|start]');
    process.exit(2);
  }
  const withApp = command === 'start';
  const webDir = join(repoRoot, 'dist');
  const platform = await createPlatform({ webDir: withApp ? webDir : undefined });
  const { url, config, keys } = platform;
  let demo: Demo | undefined;
  // Ends rooms nobody keeps alive any more (a hosted project schedules the same SQL with pg_cron).
  const sweepMs = Math.max(intSetting('ROOM_SWEEP_MS', 30000), 1000);
  const sweep = startRoomSweep(platform.engine, sweepMs);
  // Tells the media server about ended rooms and battles, kicks and bans (pg_cron and pg_net on a hosted
  // project); at once on the outbox's notification, and on the sweep's tick for the retries.
  const closures = startMediaClosures({
    engine: platform.engine,
    url,
    serviceRoleKey: keys.serviceRoleKey,
    everyMs: sweepMs,
  });

  const stop = async () => {
    await demo?.stop?.();
    await sweep.stop();
    await closures.stop();
    await platform.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  const engineName = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `PGlite in ${join(config.dataDir, 'pglite')}`;
  const applied = platform.bootstrap.applied.length;
  console.log(`Zavro Live platform on ${url}`);
  console.log(
    `  database: ${engineName}; migrations applied now: ${applied}${platform.bootstrap.seeded ? '; demo data seeded' : ''}`,
  );
  console.log(`  anon key: ${keys.anonKey}`);
  console.log(`  mail outbox: ${url}/_mail`);
  console.log(
    platform.media
      ? `  media: embedded server at ${mediaAddress(config.siteUrl)}`
      : `  media: ${setting('LIVEKIT_URL')} (LIVEKIT_URL)`,
  );

  if (withApp) {
    console.log('Building the web app (skipped when it is up to date)…');
    const built = await buildWebExport({
      supabaseUrl: config.siteUrl,
      anonKey: keys.anonKey,
      outDir: webDir,
    });
    console.log(built ? 'Web app built.' : 'Web app up to date.');
    demo = await startDemo(platform);
    const signIns = demo?.signIns ?? (await demoSignIns(platform));
    console.log(`App: ${config.siteUrl}`);
    if (signIns.length) {
      console.log('Demo sign-ins:');
      // Demo accounts only: their shared password is a documented setting, not a secret.
      const lines = signIns.map((s) => `  ${s.email} / ${s.password}`);
      console.log(lines.join('\n'));
    }
    for (const note of demo?.notes ?? []) console.log(note);
  }
}

main().catch((e) => {
  console.error((e as Error).message ?? e);
  process.exit(1);
});
