// The loop over the subsystem list: each moment calls every descriptor that offers it, in list
// order. A moment that throws or rejects is reported with console.error and never stops the others.
import type { Changement, Page, SousSysteme } from './sous-systeme';

let inscrits: readonly SousSysteme[] = [];

/** The list the spine loops over (main.ts hands it over once; tests hand their own). */
export function inscrire(liste: readonly SousSysteme[]): void {
  inscrits = [...liste];
}

/** The list in force. */
export function sousSystemes(): readonly SousSysteme[] {
  return inscrits;
}

function signalerEchec(nom: string, moment: string, e: unknown): void {
  console.error(`[${nom}] ${moment}`, e);
}

/** Runs `f`; a throw or a rejected promise is reported. The promise, if any, is handed back settled. */
function essayer(nom: string, moment: string, f: () => unknown): Promise<void> | undefined {
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).then === 'function')
      return Promise.resolve(r).then(
        () => undefined,
        (e) => signalerEchec(nom, moment, e),
      );
  } catch (e) {
    signalerEchec(nom, moment, e);
  }
  return undefined;
}

type Fonction = (...args: never[]) => unknown;
type Moment = { [K in keyof SousSysteme]-?: NonNullable<SousSysteme[K]> extends Fonction ? K : never }[keyof SousSysteme];
type Arguments<M extends Moment> = Parameters<NonNullable<SousSysteme[M]>>;

function appeler<M extends Moment>(s: SousSysteme, m: M, args: Arguments<M>): Promise<void> | undefined {
  const f = s[m] as ((...a: Arguments<M>) => unknown) | undefined;
  if (!f) return undefined;
  return essayer(s.nom, m, () => f.apply(s, args));
}

/** Calls moment `m` of every descriptor, in list order, without waiting for any of them. */
export function chaque<M extends Moment>(m: M, ...args: Arguments<M>): void {
  for (const s of inscrits) void appeler(s, m, args);
}

/** Calls moment `m` of every descriptor one after the other, each awaited before the next. */
export async function tourATour<M extends Moment>(m: M, ...args: Arguments<M>): Promise<void> {
  for (const s of [...inscrits]) await appeler(s, m, args);
}

/** Calls moment `m` of every descriptor side by side and waits for all of them. */
export async function ensemble<M extends Moment>(m: M, ...args: Arguments<M>): Promise<void> {
  await Promise.all([...inscrits].map((s) => appeler(s, m, args)));
}

/** The change-feed tables: the union of every descriptor's `flux`, in list order. */
export function tablesSuivies(): string[] {
  const tables: string[] = [];
  for (const s of inscrits) for (const t of Object.keys(s.flux ?? {})) if (!tables.includes(t)) tables.push(t);
  return tables;
}

/** A change of `table` arrived: every descriptor's effect for that table runs, side by side, given the change. */
export function surChangement(table: string, changement?: Changement): Promise<void> {
  return Promise.all(
    [...inscrits].map((s) => {
      const effet = s.flux?.[table];
      return effet ? essayer(s.nom, `flux ${table}`, () => effet(changement)) : undefined;
    }),
  ).then(() => undefined);
}

/** Entering page `p`: the owner of its tab draws it. */
export function entrerOnglet(p: Page): void {
  for (const s of inscrits) {
    const o = s.onglet;
    if (o?.page === p && o.entrer) void essayer(s.nom, `onglet ${p}`, () => o.entrer!());
  }
}
