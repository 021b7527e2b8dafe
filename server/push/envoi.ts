// The push sender: drains the queue that new log entries fill (prive.push_envois), sends each
// delivery as an encrypted Web Push message signed with the VAPID key pair, and forgets it.
// A device the push service no longer knows (404, 410) loses its subscription; other failures are
// tried again later with a growing wait, then given up and counted. Phone-shell devices are kept
// and skipped: no phone push service is reachable from here.
//
// It runs inside the local backend or as its own process against any PostgreSQL with the same
// queue (server/push/main.ts). Several senders may drain one queue: each takes its deliveries
// with `for update skip locked` and moves their next attempt forward before sending.
import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db/index';
import { agentPush, hoteDe, refusEndpoint } from './adresse';
import { textePush, type EnfantAlerte, type EntreeAlerte } from './texte';

export const CANAL_PUSH = 'lunelle_push';

export interface VapidCles {
  publicKey: string;
  privateKey: string;
  /** Contact of the sender for the push services: a mailto: or https: address. */
  subject: string;
}

export interface OptionsEnvoi {
  db: Db;
  vapid: VapidCles;
  /** Post to push services on private addresses (loopback tests, a private push service). */
  privesPermis?: boolean;
  /** Attempts before a delivery is given up (5). */
  essaisMax?: number;
  /** Wait before the second attempt, doubled at each further one (2 s). */
  attenteMs?: number;
  /** Longest time one push request may take (15 s). */
  delaiMs?: number;
  /** How long a delivery taken by a sender is left to it before another may take it (120 s). */
  bailMs?: number;
  /** Deliveries taken at a time (20). */
  lot?: number;
  /** Log lines (console.log by default). */
  journal?: (ligne: string) => void;
  /** Today's day key (the sender's local calendar by default). */
  aujourdhui?: () => string;
}

export interface EnvoiPush {
  /** Runs a pass now (also while one runs: another follows it). */
  reveiller(): void;
  /** Resolves once the queue holds nothing due (tests, shutdown). */
  passe(): Promise<void>;
  /** Deliveries given up since the start. */
  abandons(): number;
  stop(): Promise<void>;
}

interface Livraison {
  id: string;
  alerte_id: string;
  endpoint: string;
  essais: number;
  entree: EntreeAlerte;
  enfants: EnfantAlerte[];
  p256dh: string | null;
  auth: string | null;
  fcm_token: string | null;
  abonne: boolean;
}

function jourLocal(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function texteErreur(e: unknown): string {
  if (e instanceof WebPushError) return `réponse ${e.statusCode}`;
  const err = e as { code?: string; message?: string };
  return String(err?.code ?? err?.message ?? e).slice(0, 200);
}

export function demarrerEnvoiPush(o: OptionsEnvoi): EnvoiPush {
  const db = o.db;
  const essaisMax = o.essaisMax ?? 5;
  const attenteMs = o.attenteMs ?? 2000;
  const delaiMs = o.delaiMs ?? 15_000;
  const bailMs = o.bailMs ?? 120_000;
  const lot = o.lot ?? 20;
  const journal = o.journal ?? ((l: string) => console.log(l));
  const aujourdhui = o.aujourdhui ?? jourLocal;
  const privesPermis = !!o.privesPermis;
  const agent = agentPush({ privesPermis, delaiMs, octetsMax: 64 * 1024 });

  let arrete = false;
  let enCours: Promise<void> | null = null;
  let encore = false;
  let minuteur: NodeJS.Timeout | null = null;
  let abandonnes = 0;
  let ecoute: (() => Promise<void>) | null = null;
  const attentes: Array<() => void> = [];

  /** Takes the deliveries that are due and gives each what sending needs. */
  async function prendre(): Promise<Livraison[]> {
    const r = await db.query<Livraison>(
      `with dues as (
         select id from prive.push_envois
         where prochain_essai <= now()
         order by id
         limit $1
         for update skip locked
       ), prises as (
         update prive.push_envois e
         set prochain_essai = now() + make_interval(secs => $2::double precision / 1000), essais = e.essais + 1
         from dues where e.id = dues.id
         returning e.id, e.alerte_id, e.endpoint, e.essais
       )
       select p.id::text, p.alerte_id::text, p.endpoint, p.essais, a.entree,
              coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'prenom', c.prenom) order by c.created_at)
                        from public.enfants c where c.foyer_id = a.foyer_id), '[]'::jsonb) as enfants,
              s.p256dh, s.auth, s.fcm_token,
              (s.endpoint is not null and s.foyer_id = a.foyer_id
               and exists (select 1 from public.membres m where m.user_id = s.user_id and m.foyer_id = s.foyer_id)) as abonne
       from prises p
       join prive.push_alertes a on a.id = p.alerte_id
       left join public.push_subs s on s.endpoint = p.endpoint
       order by p.id`,
      [lot, bailMs],
    );
    return r.rows.map((l) => ({
      ...l,
      entree: typeof l.entree === 'string' ? JSON.parse(l.entree) : l.entree,
      enfants: typeof l.enfants === 'string' ? JSON.parse(l.enfants) : l.enfants,
    }));
  }

  async function oublier(id: string): Promise<void> {
    await db.query('delete from prive.push_envois where id = $1', [id]);
  }

  async function envoyer(l: Livraison): Promise<void> {
    // Unsubscribed, moved to another household or left it since the entry was added.
    if (!l.abonne) return oublier(l.id);
    if (l.fcm_token || l.endpoint.startsWith('native:')) {
      journal('Alerte push : appareil du téléphone ignoré (aucun service de push du téléphone n’est joignable ici).');
      return oublier(l.id);
    }
    const refus = refusEndpoint(l.endpoint, privesPermis);
    if (refus || !l.p256dh || !l.auth) {
      journal(`Alerte push non envoyée vers ${hoteDe(l.endpoint)} : ${refus ?? 'clés absentes'}.`);
      return oublier(l.id);
    }
    const charge = JSON.stringify(textePush(l.entree, l.enfants, aujourdhui()));
    try {
      await sendNotification({ endpoint: l.endpoint, keys: { p256dh: l.p256dh, auth: l.auth } }, charge, {
        vapidDetails: o.vapid,
        TTL: 86_400,
        urgency: 'high',
        timeout: delaiMs,
        agent,
      });
      await oublier(l.id);
    } catch (e) {
      const statut = e instanceof WebPushError ? e.statusCode : 0;
      if (statut === 404 || statut === 410) {
        // The push service no longer knows this device: its subscription and its waiting deliveries go.
        await db.query('delete from public.push_subs where endpoint = $1', [l.endpoint]);
        await db.query('delete from prive.push_envois where endpoint = $1', [l.endpoint]);
        journal(`Alerte push : abonnement expiré chez ${hoteDe(l.endpoint)} (${statut}), supprimé.`);
        return;
      }
      const raison = texteErreur(e);
      if (l.essais >= essaisMax) {
        abandonnes++;
        await oublier(l.id);
        journal(
          `Alerte push abandonnée après ${l.essais} essais vers ${hoteDe(l.endpoint)} (${raison}) ; ${abandonnes} abandonnée${abandonnes > 1 ? 's' : ''} depuis le démarrage.`,
        );
        return;
      }
      const attente = attenteMs * 2 ** (l.essais - 1);
      await db.query(
        `update prive.push_envois set prochain_essai = now() + make_interval(secs => $2::double precision / 1000), derniere_erreur = $3 where id = $1`,
        [l.id, attente, raison],
      );
    }
  }

  /** Alerts whose deliveries are all done. */
  async function nettoyer(alertes: string[]): Promise<void> {
    if (!alertes.length) return;
    await db.query(
      `delete from prive.push_alertes a where a.id = any($1::bigint[])
         and not exists (select 1 from prive.push_envois e where e.alerte_id = a.id)`,
      [alertes],
    );
  }

  /** When the next delivery falls due, in ms from now (null when the queue is empty). */
  async function prochain(): Promise<number | null> {
    const r = await db.query<{ ms: number | null }>(
      `select (extract(epoch from (min(prochain_essai) - now())) * 1000)::double precision as ms from prive.push_envois`,
    );
    const ms = r.rows[0]?.ms;
    return ms === null || ms === undefined ? null : Math.max(0, Number(ms));
  }

  function planifier(ms: number): void {
    if (arrete) return;
    if (minuteur) clearTimeout(minuteur);
    minuteur = setTimeout(() => {
      minuteur = null;
      reveiller();
    }, ms);
    minuteur.unref();
  }

  async function tourner(): Promise<void> {
    do {
      encore = false;
      for (;;) {
        if (arrete) return;
        const prises = await prendre();
        if (!prises.length) break;
        await Promise.all(
          prises.map((l) =>
            envoyer(l).catch((e) => journal(`Alerte push : erreur d’envoi (${texteErreur(e)}).`)),
          ),
        );
        await nettoyer([...new Set(prises.map((l) => l.alerte_id))]);
      }
    } while (encore && !arrete);
    const ms = await prochain();
    // A late notification or a retry falls due: look again then; in any case every 30 s.
    planifier(ms === null ? 30_000 : Math.min(ms + 10, 30_000));
    if (ms === null || ms > 0) for (const f of attentes.splice(0)) f();
  }

  function reveiller(): void {
    if (arrete) return;
    if (enCours) {
      encore = true;
      return;
    }
    enCours = tourner()
      .catch((e) => {
        journal(`Alerte push : file illisible (${texteErreur(e)}), nouvel essai dans 5 s.`);
        planifier(5000);
      })
      .finally(() => {
        enCours = null;
        if (encore && !arrete) reveiller();
      });
  }

  void db
    .listen(CANAL_PUSH, () => reveiller())
    .then((stop) => {
      if (arrete) void stop();
      else ecoute = stop;
    })
    .catch((e) => journal(`Alerte push : écoute impossible (${texteErreur(e)}), la file est relue toutes les 30 s.`));
  reveiller();

  return {
    reveiller,
    passe() {
      return new Promise<void>((r) => {
        attentes.push(r);
        reveiller();
      });
    },
    abandons: () => abandonnes,
    async stop() {
      arrete = true;
      if (minuteur) clearTimeout(minuteur);
      minuteur = null;
      await enCours?.catch(() => undefined);
      await ecoute?.().catch(() => undefined);
      agent.destroy();
      for (const f of attentes.splice(0)) f();
    },
  };
}
