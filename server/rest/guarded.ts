// Procedures whose wrong answers are counted by the server itself, per account and per client
// address, before the call and outside its transaction: joining by invitation code. An account or
// an address that has used up its attempts is refused without the procedure being called, so the
// code space cannot be walked, whatever the request asks of its transaction.
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context';
import type { Claims } from '../db/index';
import { clientAddress, limitsOf } from '../limits';
import { RestError, toRestError } from './errors';

interface Guard {
  /** Whether the call's error is a wrong guess (which keeps its counted place). */
  wrong(e: RestError): boolean;
  /** The refusal once the attempts are used up, as the procedure itself words it. */
  refusal(): RestError;
}

const GUARDS: Record<string, Guard> = {
  rejoindre_par_code: {
    wrong: (e) => e.status === 400 && e.message === 'Code introuvable.',
    refusal: () => new RestError(400, 'P0001', 'Trop de tentatives avec un code erroné. Réessayez dans une heure.'),
  },
};

export async function guarded<T>(
  req: IncomingMessage,
  ctx: ServerContext,
  caller: { claims: Claims | null; authed: boolean },
  name: string,
  call: () => Promise<T>,
): Promise<T> {
  const guard = Object.hasOwn(GUARDS, name) ? GUARDS[name] : undefined;
  const sub = caller.claims?.sub;
  // A signed-out call is refused by the procedure before any code is looked at.
  if (!guard || typeof sub !== 'string' || !sub) return call();
  const l = limitsOf(ctx);
  const account = 'user:' + sub;
  const address = clientAddress(req, ctx.env);
  const byAccount = await l.codesByAccount.take(account);
  if (!byAccount) throw guard.refusal();
  const byAddress = await l.codesByAddress.take(address);
  const forgive = () => Promise.all([l.codesByAccount.forgive(byAccount), l.codesByAddress.forgive(byAddress)]);
  if (!byAddress) {
    await forgive();
    throw guard.refusal();
  }
  let out: T;
  try {
    out = await call();
  } catch (e) {
    let wrong = false;
    try {
      wrong = guard.wrong(toRestError(e, caller.authed));
    } catch {
      /* not a database answer */
    }
    if (!wrong) await forgive();
    throw e;
  }
  await forgive();
  return out;
}
