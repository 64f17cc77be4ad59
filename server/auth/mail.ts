// The mail outbox: every message the auth service sends is a JSON file in one folder, listed on a local
// page so that confirmation and reset links can be followed on a machine without a mail server.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The one link the message is about (confirmation or reset). */
  link: string;
  kind: 'signup' | 'recovery';
  created_at: string;
}

export async function writeMail(dir: string, mail: Omit<Mail, 'id' | 'created_at'>): Promise<Mail> {
  const full: Mail = { id: randomUUID(), created_at: new Date().toISOString(), ...mail };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The timestamp prefix keeps file names in sending order.
  const name = `${full.created_at.replace(/[:.]/g, '-')}-${full.id}.json`;
  await writeFile(join(dir, name), JSON.stringify(full, null, 2), { mode: 0o600 });
  return full;
}

/**
 * Messages of an outbox, newest first. `source` is the outbox folder or the base address of a running
 * platform (its /_mail page answers JSON with `?format=json`).
 */
export async function readOutbox(source: string): Promise<Mail[]> {
  if (/^https?:\/\//.test(source)) {
    const res = await fetch(`${source.replace(/\/+$/, '')}/_mail?format=json`);
    if (!res.ok) throw new Error(`outbox answered ${res.status}`);
    return (await res.json()) as Mail[];
  }
  let names: string[];
  try {
    names = (await readdir(source)).filter((n) => n.endsWith('.json'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const mails = await Promise.all(
    names.map(async (n) => JSON.parse(await readFile(join(source, n), 'utf8')) as Mail),
  );
  return mails.sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id));
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** Links become clickable only for web addresses; anything else stays text. */
function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((part, i) =>
      i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

export function renderOutbox(mails: Mail[]): string {
  const items = mails
    .map(
      (m) => `<li>
  <div class="head"><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)}
    <time>${escapeHtml(m.created_at)}</time></div>
  <pre>${linkify(m.text)}</pre>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:48rem;padding:0 1rem;color:#222}
ul{list-style:none;padding:0}li{border:1px solid #ddd;border-radius:8px;margin:0 0 1rem;padding:.75rem 1rem}
time{color:#777;font-size:.85em;margin-inline-start:.5rem}pre{white-space:pre-wrap;word-break:break-all}
</style></head>
<body><h1>Outbox</h1>
${mails.length ? `<ul>\n${items}\n</ul>` : '<p>No mail yet.</p>'}
</body></html>
`;
}
