// The records as the app writes and reads them: forms survive a round trip, the shapes the
// screens imply are enforced, and a child's default cares cannot be duplicated.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { backends, type TestDb } from '../support/backends';
import { migrate } from '../../server/db/index';
import { as, buildWorld, claims, refusal, type World } from '../support/index';

describe.each(backends())('records on $name', (backend) => {
  let t: TestDb;
  let w: World;
  beforeAll(async () => {
    t = await backend.create();
    w = await buildWorld(t.db);
  });
  afterAll(() => t?.close());

  it('day keys come back as the same day key, times as HH:MM:SS, ids of log entries as numbers', async () => {
    const me = claims(w, 'parentA');
    const [r] = await as(
      t.db,
      me,
      `insert into biberons (foyer_id, enfant_id, day, time, time_fin, who, kind, ml, sein)
       values ($1, $2, '2026-12-31', '23:50', '00:20', 'Zoé', 'tetee', 0, 'deux') returning to_json(biberons.*) as j`,
      [w.foyerA, w.enfantA],
    );
    expect(r.j).toMatchObject({ day: '2026-12-31', time: '23:50:00', time_fin: '00:20:00', kind: 'tetee', ml: 0, sein: 'deux' });
    expect(typeof r.j.id).toBe('number');
    const [e] = await as(t.db, me, `select to_json(enfants.*) as j from enfants where id = $1`, [w.enfantA]);
    expect(e.j).toMatchObject({ naissance: '2026-05-01', sexe: 'f' });
    expect(Number.isNaN(Date.parse(e.j.created_at))).toBe(false);
    const [s] = await as(
      t.db,
      me,
      `insert into sante (foyer_id, enfant_id, type, date, poids, taille, pc) values ($1, $2, 'mesure', '2026-12-22', 6.45, null, 41.5) returning to_json(sante.*) as j`,
      [w.foyerA, w.enfantA],
    );
    expect(s.j).toMatchObject({ poids: 6.45, taille: null, pc: 41.5 });
  });

  it('a log entry without kind is kept as such (it reads as a bottle)', async () => {
    const [r] = await as(t.db, claims(w, 'parentA'), `insert into biberons (foyer_id, enfant_id, day, time, ml) values ($1, $2, '2026-12-22', '08:05', 90) returning kind, ml`, [
      w.foyerA,
      w.enfantA,
    ]);
    expect(r).toEqual({ kind: null, ml: 90 });
  });

  const insertBiberon = (cols: string, vals: string) =>
    `insert into biberons (foyer_id, enfant_id, day, time${cols}) values ($1, $2, '2026-12-22', '08:00'${vals})`;
  const insertSante = (cols: string, vals: string) => `insert into sante (foyer_id, enfant_id, date${cols}) values ($1, $2, '2026-12-22'${vals})`;

  it.each([
    ['a bottle of 0 ml', insertBiberon(', kind, ml', ", 'biberon', 0")],
    ['a negative quantity', insertBiberon(', kind, ml', ", 'couche', -5")],
    ['an unknown kind', insertBiberon(', kind', ", 'goûter'")],
    ['an unknown nappy content', insertBiberon(', kind, detail', ", 'couche', 'vert'")],
    ['an unknown breast side', insertBiberon(', kind, sein', ", 'tetee', 'milieu'")],
    ['an unknown care', insertBiberon(', kind, soin', ", 'soin', 'massage'")],
    ['an impossible time', insertBiberon(', kind', ", 'couche'").replace("'08:00'", "'25:00'")],
    ['an unknown health type', insertSante(', type', ", 'poids'")],
    ['a measurement with no value', insertSante(', type', ", 'mesure'")],
    ['a temperature of 0', insertSante(', type, temp, heure', ", 'temp', 0, '08:00'")],
    ['a vaccine without its name', insertSante(', type, fait', ", 'vaccin', true")],
    ['a month of life above 24', `insert into photos (foyer_id, enfant_id, mois, chemin) values ($1, $2, 25, $1::uuid::text || '/' || $2::uuid::text || '/m25.jpg')`],
    ['a photo path that is not its own', `insert into photos (foyer_id, enfant_id, mois, chemin) values ($1, $2, 4, 'ailleurs/m4.jpg')`],
    ['a child of unknown sex', `insert into enfants (foyer_id, prenom, sexe) select $1, 'X', 'x' where $2::uuid is not null`],
    ['a care every 0 days', `insert into soins_config (enfant_id, soin, frequence_jours) select $2, 'nez', 0 where $1::uuid is not null`],
    ['a tracked care "autre"', `insert into soins_config (enfant_id, soin) select $2, 'autre' where $1::uuid is not null`],
    ['an appointment without reason', `insert into rdv (foyer_id, enfant_id, date, motif) values ($1, $2, '2027-01-01', '  ')`],
    ['a report of unknown type', `insert into signalements (foyer_id, type, message) select $1, 'plainte', 'x' where $2::uuid is not null`],
    ['an empty report', `insert into signalements (foyer_id, type, message) select $1, 'bug', '   ' where $2::uuid is not null`],
  ])('refuses %s', async (_label, sql) => {
    const err = await refusal(t.db, claims(w, 'adminA'), sql, [w.foyerA, w.enfantA]);
    expect(err).toMatch(/violates check constraint|invalid input|out of range/);
  });

  it('refuses a second record of the same vaccine or tooth, but keeps every allergen exposure', async () => {
    const me = claims(w, 'parentA');
    for (const [type, col, val] of [
      ['vaccin', 'vaccin', 'Hexavalent 1'],
      ['dent', 'dent', 'h-m2-g'],
    ]) {
      await as(t.db, me, `insert into sante (foyer_id, enfant_id, type, date, ${col}) values ($1, $2, $3, '2026-12-01', $4)`, [w.foyerA, w.enfantA, type, val]);
      const err = await refusal(t.db, me, `insert into sante (foyer_id, enfant_id, type, date, ${col}) values ($1, $2, $3, '2026-12-02', $4)`, [
        w.foyerA,
        w.enfantA,
        type,
        val,
      ]);
      expect(err).toMatch(/duplicate|unique/);
    }
    for (const d of ['2026-12-01', '2026-12-05']) {
      await as(t.db, me, `insert into sante (foyer_id, enfant_id, type, date, allergene) values ($1, $2, 'allergene', $3, 'oeuf')`, [w.foyerA, w.enfantA, d]);
    }
    const [{ n }] = await as(t.db, me, `select count(*)::int as n from sante where enfant_id = $1 and allergene = 'oeuf'`, [w.enfantA]);
    expect(n).toBe(2);
  });

  it("two devices creating a child's default cares at once leave one of each", async () => {
    const [e] = await as(t.db, claims(w, 'adminA'), `insert into enfants (foyer_id, prenom) values ($1, 'Noé') returning id`, [w.foyerA]);
    const defaults = `insert into soins_config (enfant_id, soin, frequence_jours)
      values ($1, 'bain', 2), ($1, 'vitd', 1), ($1, 'nez', 1), ($1, 'yeux', 1)
      on conflict (enfant_id, soin) do nothing returning soin, actif`;
    const [one, two] = await Promise.all([
      as(t.db, claims(w, 'adminA'), defaults, [e.id]),
      as(t.db, claims(w, 'parentA'), defaults, [e.id]),
    ]);
    expect(one.length + two.length).toBe(4);
    expect([...one, ...two].every((r) => r.actif === true)).toBe(true);
    const rows = await as(t.db, claims(w, 'parentA'), `select soin from soins_config where enfant_id = $1 order by soin`, [e.id]);
    expect(rows.map((r) => r.soin)).toEqual(['bain', 'nez', 'vitd', 'yeux']);
  });

  it('sending a photo again for the same month leaves one row, with the new day', async () => {
    const me = claims(w, 'adminA');
    const upsert = `insert into photos (foyer_id, enfant_id, mois, chemin, prise_le) values ($1, $2, 7, $3, $4)
      on conflict (enfant_id, mois) do update set chemin = excluded.chemin, prise_le = excluded.prise_le`;
    const chemin = `${w.foyerA}/${w.enfantA}/m7.jpg`;
    await as(t.db, me, upsert, [w.foyerA, w.enfantA, chemin, '2026-12-01']);
    await as(t.db, me, upsert, [w.foyerA, w.enfantA, chemin, '2026-12-22']);
    const rows = await as(t.db, me, `select prise_le::text from photos where enfant_id = $1 and mois = 7`, [w.enfantA]);
    expect(rows).toEqual([{ prise_le: '2026-12-22' }]);
  });

  it('subscribing the same browser twice leaves one row, owned by the account that wrote it last', async () => {
    const upsert = `insert into push_subs (endpoint, foyer_id, who, p256dh, auth) values ('https://push.exemple.net/double', $1, $2, 'k', 's')
      on conflict (endpoint) do update set foyer_id = excluded.foyer_id, who = excluded.who, p256dh = excluded.p256dh, auth = excluded.auth`;
    await as(t.db, claims(w, 'parentA'), upsert, [w.foyerA, 'Zoé']);
    await as(t.db, claims(w, 'parentA'), upsert, [w.foyerA, 'Zoé bis']);
    await as(t.db, claims(w, 'adminA'), upsert, [w.foyerA, 'Léa']);
    const rows = (await t.db.query(`select who, user_id from push_subs where endpoint = 'https://push.exemple.net/double'`)).rows;
    expect(rows).toEqual([{ who: 'Léa', user_id: w.users.adminA }]);
    // The former owner no longer sees or removes it.
    expect(await as(t.db, claims(w, 'parentA'), `delete from push_subs where endpoint = 'https://push.exemple.net/double' returning endpoint`)).toEqual([]);
  });

  it('where the hosted publication exists, the five feed tables join it, once even when migrated again', async () => {
    const fresh = await backend.create({ migrate: false });
    try {
      await fresh.db.exec('create publication supabase_realtime');
      await migrate(fresh.db);
      await fresh.db.exec(`delete from supabase_migrations.schema_migrations where version like '%realtime'`);
      await migrate(fresh.db);
      const rows = (await fresh.db.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`)).rows;
      expect(rows.map((r: any) => r.tablename)).toEqual(['biberons', 'enfants', 'photos', 'rdv', 'sante']);
    } finally {
      await fresh.close();
    }
  });

  it("the household's photo bucket exists and is private", async () => {
    const rows = (await t.db.query(`select id, public from storage.buckets where id = 'photos'`)).rows;
    expect(rows).toEqual([{ id: 'photos', public: false }]);
  });

  it('reads 5000 entries of a child through the access rules in a fraction of a second', async () => {
    const [e] = await as(t.db, claims(w, 'adminA'), `insert into enfants (foyer_id, prenom) values ($1, 'Gros') returning id`, [w.foyerA]);
    await t.db.query(
      `insert into biberons (foyer_id, enfant_id, day, time, who, kind, ml)
       select $1, $2, date '2026-12-22' - (i / 8), time '00:00' + (i % 8) * interval '3 hours', 'Léa', 'biberon', 120
       from generate_series(1, 5000) i`,
      [w.foyerA, e.id],
    );
    const sql = `select * from biberons where enfant_id = $1 order by day desc, time desc limit 5000`;
    await as(t.db, claims(w, 'adminA'), sql, [e.id]);
    const t0 = performance.now();
    const rows = await as(t.db, claims(w, 'adminA'), sql, [e.id]);
    const ms = performance.now() - t0;
    const t1 = performance.now();
    await t.db.query(sql, [e.id]);
    const owner = performance.now() - t1;
    expect(rows).toHaveLength(5000);
    console.log(`[${backend.name}] 5000 entries: ${ms.toFixed(1)} ms through the access rules, ${owner.toFixed(1)} ms as owner`);
    expect(ms).toBeLessThan(Math.max(500, owner * 3));
  });
});
