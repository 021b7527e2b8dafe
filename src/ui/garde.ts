// The single-flight guard: a write started by a tap runs once; a second tap while it is on its way
// does nothing. A key separates writes that may run side by side (one per care, say).

export interface Garde {
  /** Whether the action of `cle` is on its way. */
  occupe(cle?: string): boolean;
  /**
   * Runs `action` unless the one of `cle` is already on its way (then nothing happens and the
   * answer is undefined). `surChangement` runs when it starts and when it ends, to draw the busy state.
   */
  lancer<T>(action: () => Promise<T>, cle?: string): Promise<T | undefined>;
}

export function unSeul(surChangement: () => void = () => undefined): Garde {
  const enCours = new Set<string>();
  return {
    occupe: (cle = '') => enCours.has(cle),
    async lancer<T>(action: () => Promise<T>, cle = ''): Promise<T | undefined> {
      if (enCours.has(cle)) return undefined;
      enCours.add(cle);
      surChangement();
      try {
        return await action();
      } finally {
        enCours.delete(cle);
        surChangement();
      }
    },
  };
}
