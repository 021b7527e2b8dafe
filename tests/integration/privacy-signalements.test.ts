// Feedback reports through the real client against the local server: stored as sent, with their
// context, for the sender's own household only, never read back, and at most 5000 characters.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createLunelleServer, type LunelleServer } from '../../server/app';
import { backends, newAccount, newHousehold, type Account, type Household, type TestDb } from '../support';

describe.each(backends())('feedback reports on $name', (backend) => {
  let t: TestDb | null = null;
  let app: LunelleServer;
  let anne: Account, oscar: Account;
  let foyer: Household;

  beforeAll(async () => {
    // Only this backend needs a database made beforehand; with the others t stays null and the
    // server gets an undefined databaseUrl.
    if (backend.name === 'postgres15') t = await backend.create({ migrate: false });
    app = await createLunelleServer({ databaseUrl: t?.databaseUrl, env: {} });
    [anne, oscar] = await Promise.all([newAccount(app, { prenom: 'Anne' }), newAccount(app, { prenom: 'Oscar' })]);
    foyer = await newHousehold(app, anne);
    // Gives Oscar a real household, so the foreign-household case below fails on membership and
    // not on an unknown id.
    await newHousehold(app, oscar);
  });
  afterAll(async () => {
    // The server closes before the database it is connected to.
    await app?.close();
    await t?.close();
  });

  // Queries the database directly, because the API gives no rows back to check.
  const stockes = async () =>
    (await app.ctx.db.query<{ user_id: string; foyer_id: string; type: string; message: string; contexte: string }>(
      'select user_id, foyer_id, type, message, contexte from public.signalements order by id',
    )).rows;

  it('stores a report as sent; refuses an empty, a too long, a foreign-household or an unknown-type one; never reads back', async () => {
    // A valid report with single fields replaced, so each refusal below has one cause.
    const rapport = (over: Record<string, unknown>) => ({ user_id: anne.id, foyer_id: foyer.id, type: 'bug', message: 'Le bouton ne répond pas', contexte: 'web · Mozilla/5.0', ...over });
    // Exactly at the limit: 5000 é are 10,000 bytes in UTF-8, so the limit has to count
    // characters. No select follows the insert, as the sender may not read the row back.
    const ok = await anne.client.from('signalements').insert(rapport({ message: 'é'.repeat(5000), type: 'suggestion' }));
    expect(ok.error).toBeNull();
    expect(ok.status).toBe(201);
    for (const [cas, over] of [
      ['5001 characters', { message: 'é'.repeat(5001) }],
      ['spaces only', { message: '   ' }],
      ['another household', { foyer_id: (await oscar.client.from('membres').select('foyer_id').single()).data!.foyer_id }],
      ['another sender', { user_id: oscar.id }],
      ['unknown type', { type: 'plainte' }],
    ] as const) {
      const r = await anne.client.from('signalements').insert(rapport(over));
      // Comparing the case name along with the result makes a failure say which case was accepted.
      expect([cas, r.error === null]).toEqual([cas, false]);
    }
    // Just the first report is stored, so the five refused ones left no row.
    expect(await stockes()).toEqual([{ user_id: anne.id, foyer_id: foyer.id, type: 'suggestion', message: 'é'.repeat(5000), contexte: 'web · Mozilla/5.0' }]);
    // Nothing in the app reads reports; the API gives nobody a row back.
    expect((await anne.client.from('signalements').select('*')).data ?? []).toEqual([]);
  });
});
