// Small signals between subsystems: the owner of a cached list says it was replaced, the screens
// that read it listen. Subsystems tell, they do not call one another to redraw.

/**
 * "rows", "mes", "vac", "sick", "dents", "allerg", "photos", "SOINS_CONFIG": that session list was
 * replaced whole. "droits": the edit right (`JE_SUIS_ADMIN`) changed. "enfant": the active child
 * (`ENFANT_ACTIF`, `bebe`) changed or was edited. "connexion": the device's network or the change
 * feed went down or came back. "acces": a write was refused by the access rules (the account may
 * no longer belong to the household shown).
 */
export type Signal = 'rows' | 'mes' | 'vac' | 'sick' | 'dents' | 'allerg' | 'photos' | 'SOINS_CONFIG' | 'droits' | 'enfant' | 'connexion' | 'acces';

const ecouteurs = new Map<Signal, Set<() => void>>();

/** Calls `f` each time `s` is signalled; returns the function that stops listening. */
export function ecouter(s: Signal, f: () => void): () => void {
  let set = ecouteurs.get(s);
  if (!set) ecouteurs.set(s, (set = new Set()));
  set.add(f);
  return () => void set.delete(f);
}

/** Tells every listener of `s`; one that throws is reported and the others still run. */
export function signaler(s: Signal): void {
  for (const f of [...(ecouteurs.get(s) ?? [])]) {
    try {
      f();
    } catch (e) {
      console.error(`[signal ${s}]`, e);
    }
  }
}

/** Forgets every listener (tests). */
export function oublierEcouteurs(): void {
  ecouteurs.clear();
}
