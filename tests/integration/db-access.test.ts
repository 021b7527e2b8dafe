// Who may do what, decided by the database alone: every table and operation the app uses, every
// procedure and every photo-file operation, tried by every kind of caller against household A.
// An allowed call must answer rows or change something; a refused one must answer nothing and
// change nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { backends, type TestDb } from '../support/backends';
import { ACTORS, attempt, buildWorld, claims, type ActorName, type World } from '../support/index';

type Sql = [string, unknown[]];
interface Case {
  name: string;
  sql: (w: World, who: ActorName) => Sql;
  allowed: ActorName[];
  /** "rows": a read, judged by the rows it answers; otherwise a write, judged by its effect. */
  kind?: 'rows';
}

const MEMBRES_A: ActorName[] = ['adminA', 'parentA'];
const ADMIN_A: ActorName[] = ['adminA'];
const AVEC_FOYER: ActorName[] = ['adminA', 'parentA', 'adminB', 'parentB'];
const CONNECTES: ActorName[] = [...AVEC_FOYER, 'sansFoyer'];
const PERSONNE: ActorName[] = [];

/** Another account than the caller's. */
const autre = (w: World, who: ActorName) => (who === 'sansFoyer' ? w.users.adminA : w.users.sansFoyer);

const TABLES: Case[] = [
  // foyers
  { name: 'foyers: read household A', kind: 'rows', sql: (w) => ['select * from foyers where id = $1', [w.foyerA]], allowed: MEMBRES_A },
  {
    name: 'foyers: its creator reads back a household nobody joined',
    kind: 'rows',
    sql: (w) => ['select * from foyers where id = $1', [w.foyerOrphelin]],
    allowed: ['sansFoyer'],
  },
  {
    name: 'foyers: create a household as its creator, reading it back',
    sql: () => [`insert into foyers (nom, code, cree_par) values ('Chez nous', 'DDD-5555', auth.uid()) returning *`, []],
    allowed: CONNECTES,
  },
  {
    name: "foyers: create a household in another account's name",
    sql: (w, who) => [`insert into foyers (nom, code, cree_par) values ('Chez eux', 'DDD-5556', $1)`, [autre(w, who)]],
    allowed: PERSONNE,
  },
  { name: 'foyers: rename directly', sql: (w) => [`update foyers set nom = 'Pirate' where id = $1`, [w.foyerA]], allowed: PERSONNE },
  { name: 'foyers: change the code directly', sql: (w) => [`update foyers set code = 'ZZZ-9999' where id = $1`, [w.foyerA]], allowed: PERSONNE },
  { name: 'foyers: delete household A', sql: (w) => ['delete from foyers where id = $1', [w.foyerA]], allowed: PERSONNE },
  {
    name: 'foyers: its creator deletes a household nobody joined',
    sql: (w) => ['delete from foyers where id = $1', [w.foyerOrphelin]],
    allowed: ['sansFoyer'],
  },
  // membres
  { name: "membres: read household A's members", kind: 'rows', sql: (w) => ['select * from membres where foyer_id = $1', [w.foyerA]], allowed: MEMBRES_A },
  {
    name: "membres: read household A's members with the household embedded",
    kind: 'rows',
    sql: (w) => ['select m.prenom, f.nom, f.code from membres m join foyers f on f.id = m.foyer_id where m.foyer_id = $1', [w.foyerA]],
    allowed: MEMBRES_A,
  },
  {
    name: 'membres: the creator becomes the first member with the edit right',
    sql: (w) => [`insert into membres (user_id, foyer_id, prenom, role) values (auth.uid(), $1, 'Moi', 'admin')`, [w.foyerOrphelin]],
    allowed: ['sansFoyer'],
  },
  {
    name: 'membres: the first membership without the edit right',
    sql: (w) => [`insert into membres (user_id, foyer_id, prenom, role) values (auth.uid(), $1, 'Moi', 'parent')`, [w.foyerOrphelin]],
    allowed: PERSONNE,
  },
  {
    name: 'membres: join household A by inserting a membership',
    sql: (w) => [`insert into membres (user_id, foyer_id, prenom, role) values (auth.uid(), $1, 'Intrus', 'admin')`, [w.foyerA]],
    allowed: PERSONNE,
  },
  { name: 'membres: take the edit right directly', sql: (w) => [`update membres set role = 'admin' where foyer_id = $1`, [w.foyerA]], allowed: PERSONNE },
  { name: 'membres: change the active household directly', sql: (w) => [`update membres set actif = false where foyer_id = $1`, [w.foyerA]], allowed: PERSONNE },
  { name: 'membres: delete memberships directly', sql: (w) => ['delete from membres where foyer_id = $1', [w.foyerA]], allowed: PERSONNE },
  // enfants
  { name: 'enfants: read', kind: 'rows', sql: (w) => ['select * from enfants where foyer_id = $1 order by created_at', [w.foyerA]], allowed: MEMBRES_A },
  {
    name: 'enfants: add a child, reading it back',
    sql: (w) => [`insert into enfants (foyer_id, prenom, naissance, sexe) values ($1, 'Noé', '2026-11-02', 'm') returning *`, [w.foyerA]],
    allowed: MEMBRES_A,
  },
  {
    name: 'enfants: edit a child',
    sql: (w) => [`update enfants set prenom = 'Louise', naissance = '2026-05-02', sexe = 'f' where id = $1`, [w.enfantA]],
    allowed: MEMBRES_A,
  },
  { name: 'enfants: move a child to household B', sql: (w) => ['update enfants set foyer_id = $2 where id = $1', [w.enfantA, w.foyerB]], allowed: PERSONNE },
  { name: 'enfants: delete a child', sql: (w) => ['delete from enfants where id = $1', [w.enfantA]], allowed: ADMIN_A },
  // biberons
  {
    name: 'biberons: read the child entries',
    kind: 'rows',
    sql: (w) => ['select * from biberons where enfant_id = $1 order by day desc, time desc limit 5000', [w.enfantA]],
    allowed: MEMBRES_A,
  },
  {
    name: 'biberons: add entries',
    sql: (w) => [
      `insert into biberons (foyer_id, enfant_id, day, time, who, kind, ml, soin) values
         ($1, $2, '2026-12-21', '09:00', 'Léa', 'biberon', 90, null), ($1, $2, '2026-12-21', '09:10', 'Léa', 'soin', 0, 'bain')`,
      [w.foyerA, w.enfantA],
    ],
    allowed: MEMBRES_A,
  },
  {
    name: "biberons: add an entry of household A for household B's child",
    sql: (w) => [`insert into biberons (foyer_id, enfant_id, day, time, kind, ml) values ($1, $2, '2026-12-21', '09:00', 'biberon', 90)`, [w.foyerA, w.enfantB]],
    allowed: PERSONNE,
  },
  { name: 'biberons: edit an entry', sql: (w) => [`update biberons set ml = 150, who = 'Zoé' where id = $1`, [w.biberonA]], allowed: MEMBRES_A },
  { name: 'biberons: delete an entry', sql: (w) => ['delete from biberons where id = $1', [w.biberonA]], allowed: MEMBRES_A },
  // sante
  { name: 'sante: read', kind: 'rows', sql: (w) => ['select * from sante where enfant_id = $1 order by date', [w.enfantA]], allowed: MEMBRES_A },
  {
    name: 'sante: add a record',
    sql: (w) => [`insert into sante (foyer_id, enfant_id, type, date, vaccin, fait) values ($1, $2, 'vaccin', '2026-12-21', 'ROR', true)`, [w.foyerA, w.enfantA]],
    allowed: MEMBRES_A,
  },
  { name: 'sante: change its date', sql: (w) => [`update sante set date = '2026-12-02' where id = $1`, [w.santeA]], allowed: MEMBRES_A },
  { name: 'sante: delete a record', sql: (w) => ['delete from sante where id = $1', [w.santeA]], allowed: MEMBRES_A },
  // soins_config
  { name: 'soins_config: read', kind: 'rows', sql: (w) => ['select * from soins_config where enfant_id = $1', [w.enfantA]], allowed: MEMBRES_A },
  {
    name: 'soins_config: add one care',
    sql: (w) => [`insert into soins_config (enfant_id, soin, frequence_jours) values ($1, 'nez', 1) returning *`, [w.enfantA]],
    allowed: MEMBRES_A,
  },
  {
    name: 'soins_config: add the defaults, ignoring those already there',
    sql: (w) => [
      `insert into soins_config (enfant_id, soin, frequence_jours) values ($1, 'bain', 1), ($1, 'vitd', 1)
       on conflict (enfant_id, soin) do nothing returning *`,
      [w.enfantA],
    ],
    allowed: MEMBRES_A,
  },
  { name: 'soins_config: switch a care off', sql: (w) => ['update soins_config set actif = false, frequence_jours = 3 where id = $1', [w.soinA]], allowed: MEMBRES_A },
  { name: 'soins_config: delete a care', sql: (w) => ['delete from soins_config where id = $1', [w.soinA]], allowed: MEMBRES_A },
  // rdv
  { name: 'rdv: read', kind: 'rows', sql: (w) => ['select * from rdv where enfant_id = $1 order by date', [w.enfantA]], allowed: MEMBRES_A },
  {
    name: 'rdv: add an appointment',
    sql: (w) => [`insert into rdv (foyer_id, enfant_id, date, heure, motif, notes) values ($1, $2, '2027-02-01', null, 'Pédiatre', 'à jeun')`, [w.foyerA, w.enfantA]],
    allowed: MEMBRES_A,
  },
  { name: 'rdv: edit an appointment', sql: (w) => [`update rdv set motif = 'Contrôle', heure = '11:00' where id = $1`, [w.rdvA]], allowed: MEMBRES_A },
  { name: 'rdv: delete an appointment', sql: (w) => ['delete from rdv where id = $1', [w.rdvA]], allowed: MEMBRES_A },
  // photos
  { name: 'photos: read', kind: 'rows', sql: (w) => ['select * from photos where enfant_id = $1', [w.enfantA]], allowed: MEMBRES_A },
  {
    name: 'photos: add a photo to an empty month (insert-or-replace)',
    sql: (w) => [
      `insert into photos (foyer_id, enfant_id, mois, chemin, prise_le) values ($1, $2, 3, $3, '2026-12-22')
       on conflict (enfant_id, mois) do update set chemin = excluded.chemin, prise_le = excluded.prise_le, foyer_id = excluded.foyer_id`,
      [w.foyerA, w.enfantA, `${w.foyerA}/${w.enfantA}/m3.jpg`],
    ],
    allowed: MEMBRES_A,
  },
  {
    name: 'photos: replace the photo of a month (insert-or-replace)',
    sql: (w) => [
      `insert into photos (foyer_id, enfant_id, mois, chemin, prise_le) values ($1, $2, 0, $3, '2026-12-22')
       on conflict (enfant_id, mois) do update set chemin = excluded.chemin, prise_le = excluded.prise_le, foyer_id = excluded.foyer_id`,
      [w.foyerA, w.enfantA, `${w.foyerA}/${w.enfantA}/m0.jpg`],
    ],
    allowed: ADMIN_A,
  },
  { name: 'photos: update a photo row', sql: (w) => [`update photos set prise_le = '2026-12-22' where id = $1`, [w.photoA]], allowed: ADMIN_A },
  { name: 'photos: delete a photo row', sql: (w) => ['delete from photos where id = $1', [w.photoA]], allowed: ADMIN_A },
  // push_subs
  { name: 'push_subs: read a subscription', kind: 'rows', sql: (w) => ['select * from push_subs where endpoint = $1', [w.endpointA]], allowed: ['parentA'] },
  {
    name: 'push_subs: subscribe a new device to household A',
    sql: (w) => [
      `insert into push_subs (endpoint, foyer_id, who, p256dh, auth) values ('https://push.exemple.net/nouveau', $1, 'Moi', 'k', 's')
       on conflict (endpoint) do update set foyer_id = excluded.foyer_id, who = excluded.who, p256dh = excluded.p256dh, auth = excluded.auth`,
      [w.foyerA],
    ],
    allowed: MEMBRES_A,
  },
  {
    name: "push_subs: rewrite a browser's subscription for one's own household (it becomes the writer's)",
    sql: (w) => [
      `insert into push_subs (endpoint, foyer_id, who, p256dh, auth)
       values ($1, (select foyer_id from membres where user_id = auth.uid() and actif), 'Moi', 'k2', 's2')
       on conflict (endpoint) do update set foyer_id = excluded.foyer_id, who = excluded.who, p256dh = excluded.p256dh, auth = excluded.auth`,
      [w.endpointA],
    ],
    allowed: AVEC_FOYER,
  },
  {
    name: "push_subs: subscribe in another account's name",
    sql: (w, who) => [
      `insert into push_subs (endpoint, foyer_id, who, user_id) values ('https://push.exemple.net/faux', $1, 'X', $2)`,
      [w.foyerA, who === 'parentA' ? w.users.adminA : w.users.parentA],
    ],
    allowed: PERSONNE,
  },
  { name: 'push_subs: update a subscription directly', sql: (w) => [`update push_subs set who = 'X' where endpoint = $1`, [w.endpointA]], allowed: ['parentA'] },
  { name: 'push_subs: delete a subscription by its endpoint', sql: (w) => ['delete from push_subs where endpoint = $1', [w.endpointA]], allowed: ['parentA'] },
  // signalements
  {
    name: 'signalements: send a report about household A',
    sql: (w) => [`insert into signalements (user_id, foyer_id, type, message, contexte) values (auth.uid(), $1, 'suggestion', 'Une idée', 'web · X')`, [w.foyerA]],
    allowed: MEMBRES_A,
  },
  {
    name: "signalements: send a report in another account's name",
    sql: (w, who) => [`insert into signalements (user_id, foyer_id, type, message) values ($1, $2, 'bug', 'Faux')`, [who === 'parentA' ? w.users.adminA : w.users.parentA, w.foyerA]],
    allowed: PERSONNE,
  },
  { name: 'signalements: read reports', kind: 'rows', sql: (w) => ['select * from signalements where foyer_id = $1', [w.foyerA]], allowed: PERSONNE },
  { name: 'signalements: edit reports', sql: (w) => [`update signalements set message = 'X' where foyer_id = $1`, [w.foyerA]], allowed: PERSONNE },
  { name: 'signalements: delete reports', sql: (w) => ['delete from signalements where foyer_id = $1', [w.foyerA]], allowed: PERSONNE },
];

const STORAGE: Case[] = [
  {
    name: "storage: read household A's photo file",
    kind: 'rows',
    sql: (w) => [`select * from storage.objects where bucket_id = 'photos' and name = $1`, [w.objetA]],
    allowed: MEMBRES_A,
  },
  {
    name: "storage: a file whose first folder is not a household is nobody's",
    kind: 'rows',
    sql: () => [`select * from storage.objects where name = 'pas-un-foyer/m0.jpg'`, []],
    allowed: PERSONNE,
  },
  {
    name: 'storage: add a file to an empty month',
    sql: (w) => [`insert into storage.objects (bucket_id, name, owner) values ('photos', $1, auth.uid())`, [`${w.foyerA}/${w.enfantA}/m5.jpg`]],
    allowed: MEMBRES_A,
  },
  {
    name: 'storage: add a file outside any household folder',
    sql: () => [`insert into storage.objects (bucket_id, name) values ('photos', 'ailleurs/m1.jpg')`, []],
    allowed: PERSONNE,
  },
  {
    name: 'storage: overwrite a file (upload with upsert)',
    sql: (w) => [
      `insert into storage.objects (bucket_id, name, owner) values ('photos', $1, auth.uid())
       on conflict (bucket_id, name) do update set updated_at = now() + interval '1 second', owner = excluded.owner`,
      [w.objetA],
    ],
    allowed: ADMIN_A,
  },
  {
    name: 'storage: update a file row',
    sql: (w) => [`update storage.objects set metadata = '{"size": 1}' where bucket_id = 'photos' and name = $1`, [w.objetA]],
    allowed: ADMIN_A,
  },
  { name: 'storage: remove a file', sql: (w) => [`delete from storage.objects where bucket_id = 'photos' and name = $1`, [w.objetA]], allowed: ADMIN_A },
];

// Procedures act on the caller's own account and active household.
const PROCEDURES: Case[] = [
  { name: 'rejoindre_par_code: join household A with its code', sql: (w) => ['select rejoindre_par_code($1, $2)', [w.codeA.toLowerCase(), 'Invité']], allowed: ['adminB', 'parentB', 'sansFoyer'] },
  { name: 'nouveau_code: renew the active household code', sql: () => ['select nouveau_code()', []], allowed: AVEC_FOYER },
  { name: 'quitter_mon_foyer: leave the active household', sql: () => ['select quitter_mon_foyer()', []], allowed: AVEC_FOYER },
  { name: "definir_foyer_actif: make adminA's other household active", sql: (w) => ['select definir_foyer_actif($1)', [w.foyerC]], allowed: ADMIN_A },
  { name: 'renommer_mon_foyer: rename household A', sql: (w) => ['select renommer_mon_foyer($1, $2)', [w.foyerA, 'Les Martin']], allowed: MEMBRES_A },
  { name: 'retirer_membre: remove the member without the edit right of A', sql: (w) => ['select retirer_membre($1)', [w.users.parentA]], allowed: ADMIN_A },
  { name: 'changer_role_membre: grant the edit right in A', sql: (w) => ['select changer_role_membre($1, true)', [w.users.parentA]], allowed: ADMIN_A },
  { name: 'vider_mon_foyer: clear the active household', sql: () => ['select vider_mon_foyer()', []], allowed: ['adminA', 'adminB'] },
  { name: 'supprimer_mon_compte: delete the account', sql: () => ['select supprimer_mon_compte()', []], allowed: CONNECTES },
];

describe.each(backends())('access rules on $name', (backend) => {
  let t: TestDb;
  let w: World;
  beforeAll(async () => {
    t = await backend.create();
    w = await buildWorld(t.db);
  });
  afterAll(() => t?.close());

  it.each([...TABLES, ...STORAGE, ...PROCEDURES])('$name', async (c) => {
    const wrong: string[] = [];
    for (const who of ACTORS) {
      const [sql, params] = c.sql(w, who);
      const r = await attempt(t.db, claims(w, who), sql, params);
      const allowed = c.allowed.includes(who);
      if (c.kind === 'rows') {
        if (allowed && !(r.ok && r.rows.length > 0)) wrong.push(`${who} should read rows: ${r.error?.message ?? 'no rows'}`);
        if (!allowed && r.ok && r.rows.length > 0) wrong.push(`${who} should read nothing, read ${r.rows.length} rows`);
      } else {
        if (allowed && !(r.ok && r.changed.length > 0)) wrong.push(`${who} should be allowed: ${r.error?.message ?? 'nothing changed'}`);
        if (!allowed && r.ok && r.affected > 0) wrong.push(`${who} should be refused, touched ${r.affected} rows`);
      }
      if (!allowed && r.changed.length > 0) wrong.push(`${who} was refused but changed ${r.changed.join(', ')}`);
    }
    expect(wrong).toEqual([]);
  });

  it('every procedure refuses an anonymous caller with a clear message', async () => {
    for (const c of PROCEDURES) {
      const [sql, params] = c.sql(w, 'anon');
      const r = await attempt(t.db, null, sql, params);
      expect(r.error?.message, c.name).toBe('Connexion requise.');
    }
  });
});
