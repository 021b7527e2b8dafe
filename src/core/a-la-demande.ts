// A part of the app's code downloaded at its first use, not with the page.

export interface ALaDemande<T> {
  /** The code, downloaded once: the same promise at every call, and after a failed download (offline on first use) a new try. */
  charger(): Promise<T>;
  /** The download asked for so far, or null when none was (what only the loaded code can have to do). */
  deja(): Promise<T> | null;
  /** Forgets the download (tests). */
  oublier(): void;
}

/** `importer` (a dynamic import) run at the first `charger()`, once, tried again after a failure. */
export function aLaDemande<T>(importer: () => Promise<T>): ALaDemande<T> {
  let p: Promise<T> | null = null;
  return {
    charger() {
      const essai: Promise<T> = (p ??= importer().catch((e: unknown) => {
        if (p === essai) p = null;
        throw e;
      }));
      return essai;
    },
    deja: () => p,
    oublier() {
      p = null;
    },
  };
}
