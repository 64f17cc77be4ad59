import { startTestPlatform } from '../server/testing';
const t = await startTestPlatform({ projectDir: new URL('../server/rest/fixture', import.meta.url).pathname });
for (const [path, size] of [['/auth/v1/signup', 2_000_000], ['/auth/v1/signup', 2_000_000], ['/rest/v1/rpc/x', 2_000_000], ['/rest/v1/rpc/x', 2_000_000]] as const) {
  const t0 = Date.now();
  try {
    const r = await fetch(`${t.url}${path}`, { method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'content-type': 'application/json' }, body: JSON.stringify({ x: 'a'.repeat(size) }) });
    console.log(path, size, r.status, (await r.text()).slice(0, 80), Date.now() - t0);
  } catch (e) { console.log(path, size, 'fail', (e as any).cause?.code, Date.now() - t0); }
}
await t.close();
