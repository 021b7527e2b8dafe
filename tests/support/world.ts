// The fixture world of the database suites: two households, each with a member holding the edit
// right and one without, a signed-in account with no household, and rows of every kind in both
// households. Written as the database owner (no access rules), read back through asRole.
import { asRole, type Claims, type Db, type Tx } from '../../server/db/index';
import { insertAccount, randomInviteCode } from './accounts';

export type ActorName = 'adminA' | 'parentA' | 'adminB' | 'parentB' | 'sansFoyer' | 'anon';
export const ACTORS: ActorName[] = ['adminA', 'parentA', 'adminB', 'parentB', 'sansFoyer', 'anon'];

export interface World {
  users: Record<Exclude<ActorName, 'anon'>, string>;
  foyerA: string;
  foyerB: string;
  codeA: string;
  codeB: string;
  /** A second household of adminA, inactive for it. */
  foyerC: string;
  /** A household created by sansFoyer that nobody joined yet. */
  foyerOrphelin: string;
  enfantA: string;
  enfantB: string;
  biberonA: number;
  santeA: number;
  rdvA: number;
  photoA: string;
  soinA: string;
  /** Push subscription endpoint of parentA's browser. */
  endpointA: string;
  objetA: string;
  objetB: string;
}

export function claims(w: World, who: ActorName): Claims | null {
  if (who === 'anon') return null;
  return { sub: w.users[who], role: 'authenticated', email: `${who}@exemple.fr` };
}

/** Runs one statement as an actor, committed; answers its rows (errors are thrown). */
export async function as<T = any>(db: Db, who: Claims | null, sql: string, params: unknown[] = []): Promise<T[]> {
  return asRole(db, who, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** The error message of a statement run as an actor, or null when it succeeded. */
export async function refusal(db: Db, who: Claims | null, sql: string, params: unknown[] = []): Promise<string | null> {
  try {
    await as(db, who, sql, params);
    return null;
  } catch (e: any) {
    return String(e.message);
  }
}

/** A new account, inserted straight into auth.users; answers its id. */
export async function newUser(db: Db, label = 'compte'): Promise<string> {
  return (await insertAccount(db, label)).id;
}

async function one<T = any>(db: Db, sql: string, params: unknown[] = []): Promise<T> {
  return (await db.query<T>(sql, params)).rows[0];
}

export async function householdWith(
  db: Db,
  nom: string,
  code: string,
  members: { user: string; prenom: string; role: 'admin' | 'parent'; actif?: boolean; joined?: string }[],
): Promise<string> {
  const f = await one<{ id: string }>(db, `insert into foyers (nom, code, cree_par) values ($1, $2, $3) returning id`, [
    nom,
    code,
    members[0]?.user ?? null,
  ]);
  for (const m of members) {
    await db.query(
      `insert into membres (user_id, foyer_id, prenom, role, actif, joined) values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now()))`,
      [m.user, f.id, m.prenom, m.role, m.actif ?? true, m.joined ?? null],
    );
  }
  return f.id;
}

export async function childOf(db: Db, foyer: string, prenom = 'Lou'): Promise<string> {
  return (await one<{ id: string }>(db, `insert into enfants (foyer_id, prenom, naissance, sexe) values ($1, $2, '2026-05-01', 'f') returning id`, [foyer, prenom])).id;
}

/** One row of every per-child table for a child; answers their ids. */
export async function rowsFor(db: Db, foyer: string, enfant: string) {
  const biberon = await one<{ id: number }>(
    db,
    `insert into biberons (foyer_id, enfant_id, day, time, who, kind, ml) values ($1, $2, '2026-12-20', '08:05', 'Léa', 'biberon', 120) returning id`,
    [foyer, enfant],
  );
  const sante = await one<{ id: number }>(
    db,
    `insert into sante (foyer_id, enfant_id, type, date, poids) values ($1, $2, 'mesure', '2026-12-01', 6.4) returning id`,
    [foyer, enfant],
  );
  const rdv = await one<{ id: number }>(
    db,
    `insert into rdv (foyer_id, enfant_id, date, heure, motif) values ($1, $2, '2027-01-10', '10:30', 'Vaccins') returning id`,
    [foyer, enfant],
  );
  const photo = await one<{ id: string }>(
    db,
    `insert into photos (foyer_id, enfant_id, mois, chemin, prise_le) values ($1, $2, 0, $3, '2026-05-02') returning id`,
    [foyer, enfant, `${foyer}/${enfant}/m0.jpg`],
  );
  const soin = await one<{ id: string }>(db, `insert into soins_config (enfant_id, soin, frequence_jours) values ($1, 'bain', 2) returning id`, [enfant]);
  const objet = `${foyer}/${enfant}/m0.jpg`;
  await db.query(`insert into storage.objects (bucket_id, name, owner) values ('photos', $1, null)`, [objet]);
  return { biberon: Number(biberon.id), sante: Number(sante.id), rdv: Number(rdv.id), photo: photo.id, soin: soin.id, objet };
}

export async function buildWorld(db: Db): Promise<World> {
  const users = {
    adminA: await newUser(db, 'adminA'),
    parentA: await newUser(db, 'parentA'),
    adminB: await newUser(db, 'adminB'),
    parentB: await newUser(db, 'parentB'),
    sansFoyer: await newUser(db, 'sansFoyer'),
  };
  const codeA = randomInviteCode();
  const codeB = randomInviteCode();
  const foyerA = await householdWith(db, 'Maison A', codeA, [
    { user: users.adminA, prenom: 'Léa', role: 'admin', joined: '2026-01-01T08:00:00Z' },
    { user: users.parentA, prenom: "Zoé l'aînée", role: 'parent', joined: '2026-02-01T08:00:00Z' },
  ]);
  const foyerB = await householdWith(db, 'Maison B', codeB, [
    { user: users.adminB, prenom: 'Marc', role: 'admin', joined: '2026-01-01T08:00:00Z' },
    { user: users.parentB, prenom: 'Nina', role: 'parent', joined: '2026-02-01T08:00:00Z' },
  ]);
  const foyerC = await householdWith(db, 'Chez Mamie', randomInviteCode(), [
    { user: users.adminA, prenom: 'Léa', role: 'admin', actif: false, joined: '2026-03-01T08:00:00Z' },
  ]);
  const foyerOrphelin = (
    await one<{ id: string }>(db, `insert into foyers (nom, code, cree_par) values ('Nouveau', $2, $1) returning id`, [users.sansFoyer, randomInviteCode()])
  ).id;
  const enfantA = await childOf(db, foyerA, 'Lou');
  const enfantB = await childOf(db, foyerB, 'Sam');
  const a = await rowsFor(db, foyerA, enfantA);
  const b = await rowsFor(db, foyerB, enfantB);
  const endpointA = `https://push.exemple.net/abonnement/${users.parentA}`;
  await db.query(`insert into push_subs (endpoint, foyer_id, who, p256dh, auth, user_id) values ($1, $2, 'Zoé', 'p', 'a', $3)`, [
    endpointA,
    foyerA,
    users.parentA,
  ]);
  await db.query(`insert into push_subs (endpoint, foyer_id, who, p256dh, auth, user_id) values ($1, $2, 'Marc', 'p', 'a', $3)`, [
    `https://push.exemple.net/abonnement/${users.adminB}`,
    foyerB,
    users.adminB,
  ]);
  // A file whose first folder is not a household id.
  await db.query(`insert into storage.objects (bucket_id, name) values ('photos', 'pas-un-foyer/m0.jpg') on conflict do nothing`);
  await db.query(`insert into signalements (user_id, foyer_id, type, message, contexte) values ($1, $2, 'bug', 'Un souci', 'web · test')`, [
    users.parentA,
    foyerA,
  ]);
  return {
    users,
    foyerA,
    foyerB,
    foyerC,
    codeA,
    codeB,
    foyerOrphelin,
    enfantA,
    enfantB,
    biberonA: a.biberon,
    santeA: a.sante,
    rdvA: a.rdv,
    photoA: a.photo,
    soinA: a.soin,
    endpointA,
    objetA: a.objet,
    objetB: b.objet,
  };
}

/** Every table whose content a call may change, fingerprinted as the owner sees it. */
export const WATCHED = [
  'public.foyers',
  'public.membres',
  'public.enfants',
  'public.biberons',
  'public.sante',
  'public.soins_config',
  'public.rdv',
  'public.photos',
  'public.push_subs',
  'public.signalements',
  'storage.objects',
  'auth.users',
];

export async function fingerprint(q: Tx): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const t of WATCHED) {
    const r = await q.query<{ h: string | null }>(`select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as h from ${t} x`);
    out[t] = r.rows[0].h ?? '';
  }
  return out;
}

export interface Attempt {
  ok: boolean;
  error?: { code?: string; message: string };
  rows: any[];
  affected: number;
  /** Tables whose content the statement changed (inside its transaction). */
  changed: string[];
}

const UNDO = new Error('undo');

/**
 * Runs one statement as an actor inside a transaction that is always rolled back, and reports
 * what it answered and which tables it changed, so many cases can run against one world.
 */
export async function attempt(db: Db, who: Claims | null, sql: string, params: unknown[] = []): Promise<Attempt> {
  let result: Attempt | null = null;
  const before = await fingerprint(db);
  try {
    await asRole(db, who, async (tx) => {
      await tx.query('savepoint essai');
      let rows: any[] = [];
      let affected = 0;
      let error: Attempt['error'];
      try {
        const r = await tx.query(sql, params);
        rows = r.rows;
        affected = r.affectedRows;
      } catch (e: any) {
        error = { code: e.code, message: String(e.message) };
        await tx.query('rollback to savepoint essai');
      }
      // A procedure that answers an error status keeps its writes but fails the call.
      const st = await tx.query<{ s: string | null }>(`select current_setting('response.status', true) as s`);
      if (!error && Number(st.rows[0].s || 0) >= 400) {
        const body = rows[0] ? (Object.values(rows[0])[0] as any) : {};
        error = { code: body?.code, message: String(body?.message ?? '') };
      }
      await tx.query('reset role');
      const after = await fingerprint(tx);
      const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
      result = { ok: !error, error, rows, affected, changed };
      throw UNDO;
    });
  } catch (e) {
    if (e !== UNDO) throw e;
  }
  return result!;
}
