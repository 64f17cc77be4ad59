// Checking tokens against the platform's secret, and the remembered results of earlier checks.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { SignJWT } from 'jose';
import { loadKeys } from './keys';

describe('token verification', () => {
  it('accepts platform tokens with a known role and refuses the rest', async () => {
    const keys = await loadKeys(null);
    const other = await loadKeys(null);
    const token = await keys.sign({ sub: 'u1', role: 'authenticated' }, 60);
    const cases: [string, string | null][] = [
      [keys.anonKey, 'anon'],
      [keys.serviceRoleKey, 'service_role'],
      [token, 'authenticated'],
      [token, 'authenticated'], // the second time from what the first check remembered
      [await other.sign({ sub: 'u1', role: 'authenticated' }, 60), null],
      [await keys.sign({ sub: 'u1', role: 'postgres' }, 60), null],
      [await keys.sign({ sub: 'u1' }, 60), null],
      [`${token.slice(0, -2)}xx`, null],
      [
        await new SignJWT({ role: 'anon' })
          .setProtectedHeader({ alg: 'HS512' })
          .sign(new TextEncoder().encode('x'.repeat(64))),
        null,
      ],
      ['not a token', null],
    ];
    for (const [t, role] of cases) assert.equal((await keys.verify(t))?.role ?? null, role, t.slice(0, 40));
  });

  it('stops accepting a token once it expires, also after it was verified', async () => {
    const keys = await loadKeys(null);
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const token = await keys.sign({ sub: 'u1', role: 'authenticated' }, 60);
      assert.equal((await keys.verify(token))?.sub, 'u1');
      mock.timers.tick(59_000);
      assert.equal((await keys.verify(token))?.sub, 'u1');
      mock.timers.tick(1_000);
      assert.equal(await keys.verify(token), null);
      assert.equal(await keys.verify(token), null);
    } finally {
      mock.timers.reset();
    }
  });
});
