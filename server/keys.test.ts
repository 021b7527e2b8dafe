// What a request carries, turned into a caller in one place: the key gate and the caller of
// every service.
import { describe, it, expect } from 'vitest';
import { SignJWT } from 'jose';
import type { ServerContext } from './context';
import { callerOf, keyRefusal } from './keys';
import { until } from '../tests/support/wait';

/**
 * Only `secrets` is filled in, because the key gate and `callerOf` read nothing else of the
 * context; the cast covers the rest.
 */
const ctx = {
  secrets: {
    jwtSecret: 'un-secret-de-test-assez-long-pour-hs256-0123456789',
    anonKey: 'sb_publishable_cle-publique-de-test-000000000',
    serviceKey: 'sb_secret_cle-de-service-de-test',
    vapidPublic: '',
    vapidPrivate: '',
  },
} as unknown as ServerContext;

/**
 * A number given as `exp` is an absolute time in seconds since the epoch. No `nbf` is set, since
 * `rememberToken` keeps no token that carries one. The fixed subject is the `sub` that comes back
 * in the claims.
 */
const sign = (claims: Record<string, unknown>, exp: string | number, secret = ctx.secrets.jwtSecret) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setSubject('u-1').setExpirationTime(exp).sign(new TextEncoder().encode(secret));

describe('the key gate', () => {
  // The key with an extra 'x' is one byte too long, so `sameBytes` refuses it on length before
  // `timingSafeEqual`, which throws on buffers of unequal length.
  it.each([
    [null, 'No API key found in request'],
    ['', 'No API key found in request'],
    ['sb_publishable_autre', 'Invalid API key'],
    [ctx.secrets.anonKey + 'x', 'Invalid API key'],
    [ctx.secrets.anonKey, null],
    [ctx.secrets.serviceKey, null],
  ])('with key %j answers %j', (key, message) => {
    // An accepted key makes the optional chain give undefined, which `toBe` would not take for
    // null.
    expect(keyRefusal(ctx, key)?.message ?? null).toBe(message);
  });
});

describe('the caller of a token', () => {
  it('tells each kind of token apart', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Each row is name, token, API key, expected label. The service key as API key counts only
    // when the token is empty: beside the publishable key as token, the caller stays anon. The
    // 'postgres' token passes the signature check and is refused afterwards, by its role.
    const cases: [string, unknown, string | null, string][] = [
      ['no token', undefined, null, 'anon'],
      ['an empty token', '', null, 'anon'],
      ['the publishable key', ctx.secrets.anonKey, null, 'anon'],
      ['no token, the service key as API key', null, ctx.secrets.serviceKey, 'service'],
      ['the publishable key as token, the service key as API key', ctx.secrets.anonKey, ctx.secrets.serviceKey, 'anon'],
      ['the service key', ctx.secrets.serviceKey, null, 'service'],
      ['a valid access token', await sign({ role: 'authenticated' }, now + 60), null, 'user authenticated'],
      ['an expired access token', await sign({ role: 'authenticated' }, now - 60), null, 'invalid expired'],
      ['a token signed with another secret', await sign({ role: 'authenticated' }, now + 60, 'x'.repeat(40)), null, 'invalid invalid'],
      ['a token of a role the API has not', await sign({ role: 'postgres' }, now + 60), null, 'invalid role'],
      ['something that is no text', { role: 'service_role' }, null, 'invalid invalid'],
    ];
    const got = [];
    for (const [name, token, apikey] of cases) {
      const c = await callerOf(ctx, token, apikey);
      got.push([name, c.kind === 'user' ? `user ${c.claims.role}` : c.kind === 'invalid' ? `invalid ${c.reason}` : c.kind]);
    }
    expect(got).toEqual(cases.map(([name, , , want]) => [name, want]));
  });
});

describe('a token checked before', () => {
  it('stops counting at its expiry, and for another secret, though it was accepted a moment before', async () => {
    // Rounding down leaves between one and two seconds of life: at 100.9 s, `exp` is 102, so 1.1 s
    // remain. That is far below `VERIFIED_MS`, so the remembered entry ends at the token's own
    // expiry.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = await sign({ role: 'authenticated' }, exp);
    const kindOf = async (c: ServerContext) => {
      const r = await callerOf(c, token);
      return r.kind === 'invalid' ? `invalid ${r.reason}` : r.kind;
    };
    expect(await kindOf(ctx)).toBe('user');
    // This call is answered from the remembered entry, without a new signature check.
    expect(await kindOf(ctx)).toBe('user');
    // The same text under a server whose secret changed is no longer this server's token.
    const other = { ...ctx, secrets: { ...ctx.secrets, jwtSecret: 'un-autre-secret-de-test-assez-long-pour-hs256-987' } } as ServerContext;
    // The secret kept in the entry differs, so `verifiedToken` drops the entry and the signature
    // is checked again, with the new secret.
    expect(await kindOf(other)).toBe('invalid invalid');
    await until(() => Date.now() >= exp * 1000, 5000, 'the token expired');
    expect(await kindOf(ctx)).toBe('invalid expired');
  });

  it('gives each caller its own claims: changing one changes no later caller', async () => {
    const token = await sign({ role: 'authenticated', email: 'a@exemple.fr' }, Math.floor(Date.now() / 1000) + 60);
    const first = await callerOf(ctx, token);
    if (first.kind !== 'user') throw new Error(first.kind);
    // The claims of a call without `shared` may be written to: what is remembered is their JSON
    // text, made before they were handed out.
    first.claims.role = 'service_role';
    const again = await callerOf(ctx, token);
    expect(again.kind === 'user' && again.claims.role).toBe('authenticated');
  });

  it('gives a reading caller the frozen claims, with the claims as text, and a later caller still its own copy', async () => {
    const token = await sign({ role: 'authenticated', email: 'b@exemple.fr', app_metadata: { provider: 'email' } }, Math.floor(Date.now() / 1000) + 60);
    // The first call verifies the signature, the second finds the token checked before: both alike.
    for (const round of ['verified', 'remembered']) {
      const shared = await callerOf(ctx, token, null, true);
      if (shared.kind !== 'user') throw new Error(`${round}: ${shared.kind}`);
      // `exp` is taken from the answer itself because the token's expiry was computed inline.
      expect(JSON.parse(shared.json), round).toEqual({ role: 'authenticated', email: 'b@exemple.fr', app_metadata: { provider: 'email' }, sub: 'u-1', exp: shared.claims.exp });
      expect(shared.claims.email, round).toBe('b@exemple.fr');
      // Writing to a frozen object throws only in strict mode, which ES modules always use.
      expect(() => {
        (shared.claims as { role: string }).role = 'service_role';
      }, round).toThrow(TypeError);
      // `Object.freeze` alone stops at the top level; this nested write throws because `frozen`
      // goes down into each object.
      expect(() => {
        (shared.claims.app_metadata as { provider: string }).provider = 'autre';
      }, round).toThrow(TypeError);
      const own = await callerOf(ctx, token);
      if (own.kind !== 'user') throw new Error(`${round}: ${own.kind}`);
      own.claims.role = 'service_role';
      expect(own.claims.role, round).toBe('service_role');
      const after = await callerOf(ctx, token, null, true);
      expect(after.kind === 'user' && after.claims.role, round).toBe('authenticated');
    }
  });
});
