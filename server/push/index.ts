// The push service of the local backend: the sender of server/push/envoi.ts started with the
// server, over its database and with the VAPID key pair of its data folder. Settings:
// PUSH_SENDER=off leaves the sending to a process of its own (server/push/main.ts);
// VAPID_SUBJECT is the contact given to the push services; PUSH_ALLOW_PRIVATE_ENDPOINTS=1 lets it
// post to push services on this machine or a private network.
import type { ServerContext, Service } from '../context';
import { demarrerEnvoiPush, type EnvoiPush, type VapidCles } from './envoi';

export { demarrerEnvoiPush, CANAL_PUSH, type EnvoiPush } from './envoi';

/** The contact address given to push services, when VAPID_SUBJECT is not set. */
export const SUJET_PAR_DEFAUT = 'mailto:lunelle@localhost.invalid';

export function clesVapid(env: NodeJS.ProcessEnv, publicKey: string, privateKey: string): VapidCles {
  return { publicKey, privateKey, subject: env.VAPID_SUBJECT?.trim() || SUJET_PAR_DEFAUT };
}

export function privesPermis(env: NodeJS.ProcessEnv): boolean {
  return env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1' || env.PUSH_ALLOW_PRIVATE_ENDPOINTS === 'true';
}

/** Starts the sender inside the server, unless PUSH_SENDER=off. */
export function demarrerPush(ctx: ServerContext): EnvoiPush | null {
  const mode = (ctx.env.PUSH_SENDER ?? '').trim().toLowerCase();
  if (mode === 'off' || mode === '0' || mode === 'false') return null;
  return demarrerEnvoiPush({
    db: ctx.db,
    vapid: clesVapid(ctx.env, ctx.secrets.vapidPublic, ctx.secrets.vapidPrivate),
    privesPermis: privesPermis(ctx.env),
  });
}

/** The push service of the local backend: no route of its own, only the sender running beside the server. */
export const push: Service = {
  name: 'push',
  taches(ctx) {
    const envoi = demarrerPush(ctx);
    return async () => {
      await envoi?.stop();
    };
  },
};
