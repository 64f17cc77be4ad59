import { startTestPlatform } from '../server/testing';
const t = await startTestPlatform({ projectDir: new URL('../server/rest/fixture', import.meta.url).pathname });
for (let i = 0; i < 4; i++) {
  const t0 = Date.now();
  const chunk = new TextEncoder().encode('"' + 'a'.repeat(65536));
  let n = 0;
  const body = new ReadableStream({ pull(c) { if (n++ < 40) c.enqueue(chunk); else c.close(); } });
  try {
    const r = await fetch(`${t.url}/rest/v1/rpc/x`, { method: 'POST', headers: { apikey: t.anonKey, 'content-type': 'application/json' }, body, duplex: 'half' } as any);
    console.log(r.status, Date.now() - t0);
  } catch (e) { console.log('fail', (e as any).cause?.code, Date.now() - t0); }
}
await t.close();
