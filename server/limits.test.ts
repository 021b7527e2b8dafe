// The attempt counters, kept in the database: on both backends, what one server counted holds for
// any other server over the same database (here: a second context on the same connection).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { backends, type TestDb } from '../tests/support/backends';
import type { ServerContext } from './context';
import { limitsOf } from './limits';

const ctxOf = (t: TestDb, env: Record<string, string>): ServerContext =>
  ({ db: t.db, env, dataDir: '/nonexistent', secrets: {} as ServerContext['secrets'] }) as ServerContext;

describe.each(backends())('attempt counters on $name', (backend) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await backend.create();
  });
  afterAll(() => t.close());

  it('lets ten of twenty attempts made at once through two servers take a place, and no more', async () => {
    const env = { JOIN_CODE_ATTEMPTS_PER_HOUR: '10' };
    const one = limitsOf(ctxOf(t, env));
    const two = limitsOf(ctxOf(t, env));
    const hits = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).codesByAccount.take('user:a')));
    expect(hits.filter(Boolean)).toHaveLength(10);
    expect(await two.codesByAccount.take('user:a')).toBeNull();
    // Another key, or the same key of another counter, is untouched.
    expect(await one.codesByAccount.take('user:b')).not.toBeNull();
    expect(await one.codesByAddress.take('user:a')).not.toBeNull();
    // A place given back is taken again, once.
    await one.codesByAccount.forgive(hits.find(Boolean)!);
    expect(await two.codesByAccount.take('user:a')).not.toBeNull();
    expect(await one.codesByAccount.take('user:a')).toBeNull();
  });

  it('brakes after the set number of failures, counted by either server, until cleared', async () => {
    const env = { AUTH_MAX_FAILED_SIGNINS: '3' };
    const one = limitsOf(ctxOf(t, env));
    const two = limitsOf(ctxOf(t, env));
    const email = 'zoe@exemple.test';
    const seen: boolean[] = [];
    for (const l of [one, two, one]) {
      seen.push(await l.signinsByEmail.blocked(email));
      await l.signinsByEmail.fail(email);
    }
    seen.push(await two.signinsByEmail.blocked(email));
    expect(seen).toEqual([false, false, false, true]);
    // Failures past the bound keep it braked without growing the row beyond the bound.
    for (let i = 0; i < 5; i++) await one.signinsByEmail.fail(email);
    const r = await t.db.query<{ n: number }>(`select cardinality(hits) as n from lunelle_limits.attempts where kind = 'signin:email' and key = $1`, [email]);
    expect(Number(r.rows[0].n)).toBe(3);
    await two.signinsByEmail.clear(email);
    expect(await one.signinsByEmail.blocked(email)).toBe(false);
  });

  it('spaces the checks of one key to one a second across servers', async () => {
    const one = limitsOf(ctxOf(t, {}));
    const two = limitsOf(ctxOf(t, {}));
    expect(await one.signinSpacing.allow('email:x')).toBe(true);
    expect(await two.signinSpacing.allow('email:x')).toBe(false);
    expect(await two.signinSpacing.allow('email:y')).toBe(true);
  });

  it('takes several keys together or not at all, so quick retries cannot take them in turn for ever', async () => {
    const one = limitsOf(ctxOf(t, {}));
    const two = limitsOf(ctxOf(t, {}));
    // The address waits (another e-mail was checked from it a moment ago): the e-mail's place is not
    // taken either, so both are free together once the address's second has passed.
    expect(await one.signinSpacing.allow('email:autre', 'address:1.2.3.4')).toBe(true);
    expect(await two.signinSpacing.allow('email:zoe', 'address:1.2.3.4')).toBe(false);
    const r = await t.db.query<{ n: number }>(`select count(*)::int as n from lunelle_limits.spacing where key = 'email:zoe'`);
    expect(Number(r.rows[0].n)).toBe(0);
    await t.db.query(`update lunelle_limits.spacing set next_at = now() - interval '1 second' where key = 'address:1.2.3.4'`);
    expect(await two.signinSpacing.allow('email:zoe', 'address:1.2.3.4')).toBe(true);
    expect(await one.signinSpacing.allow('email:zoe')).toBe(false);
  });
});
