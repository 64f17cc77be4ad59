import { startTestPlatform } from '../server/testing';
const t = await startTestPlatform({ projectDir: new URL('../server/rest/fixture', import.meta.url).pathname });
const get = async (q: string) => { const r = await fetch(`${t.url}/rest/v1/${q}`, { headers: { apikey: t.anonKey } }); return `${r.status} ${(await r.text()).slice(0, 150)}`; };
for (const n of [60, 200, 1000, 1700]) console.log(n, await get(`profiles?select=${Array(n).fill('id').join(',')}`));
for (const d of [10, 30, 50, 100, 200, 400]) {
  let f = 'id.eq.1'; for (let i = 0; i < d; i++) f = `not.or(${f},id.eq.2)`;
  console.log('logic', d, await get(`profiles?select=id&and=(${f})`));
}
for (const d of [10, 30, 100]) { let s = 'id'; for (let i = 0; i < d; i++) s = `id,host:profiles(${s})`; console.log('embed', d, (await get(`live_rooms?select=${s}`)).slice(0,100)); }
await t.close();
