// Which of the platform's periodic jobs the database runs itself: the names pg_cron holds, active, for
// this database (supabase/migrations/…_jobs.sql schedules them where pg_cron is there). The timers here
// leave those to pg_cron, so a job never runs twice; without pg_cron the set is empty and they run all.
import type { Queryable } from '../db/engine';

export async function scheduledInDatabase(tx: Queryable): Promise<Set<string>> {
  const cron = await tx.query<{ here: boolean }>(`select to_regclass('cron.job') is not null as here`);
  if (!cron.rows[0]?.here) return new Set();
  const jobs = await tx.query<{ jobname: string }>(
    `select jobname from cron.job where active and database = current_database() and jobname is not null`,
  );
  return new Set(jobs.rows.map((r) => r.jobname));
}
