// A window over <dialog>, shown modal: a tap on the backdrop or Escape closes it, the page under
// it stops scrolling while it is open.
export interface Fenetre {
  /**
   * Returns false when the page has no dialog of that id, true once the window is open. On a
   * window already open it also returns true, but the new surFermeture is dropped and the first
   * one stays.
   */
  ouvrir(options?: { surFermeture?: () => void }): boolean;
  fermer(): void;
  ouverte(): boolean;
  element(): HTMLDialogElement | null;
}

/**
 * An entry here is what makes a window count as open: ouverte() and fermer() go by it, not by the
 * dialog's own open flag.
 */
const fermetures = new WeakMap<HTMLElement, () => void>();
const branchees = new WeakSet<HTMLElement>();
let ouvertes = 0;
let debordementAvant = '';

function fermer(el: HTMLDialogElement): void {
  const f = fermetures.get(el);
  if (!f) return;
  // Removed before el.close() and f(), so a second close, from the dialog's close event or from f
  // itself, stops at the check above instead of lowering the counter again.
  fermetures.delete(el);
  if (el.open) el.close();
  ouvertes = Math.max(0, ouvertes - 1);
  if (ouvertes === 0) document.body.style.overflow = debordementAvant;
  f();
}

export function fenetre(id: string): Fenetre {
  const element = () => {
    const el = document.getElementById(id);
    return el instanceof HTMLDialogElement ? el : null;
  };
  return {
    element,
    ouverte: () => {
      const el = element();
      return !!el && fermetures.has(el);
    },
    fermer: () => {
      const el = element();
      if (el) fermer(el);
    },
    ouvrir: (options = {}) => {
      const el = element();
      if (!el) return false;
      if (fermetures.has(el)) return true;
      if (!branchees.has(el)) {
        branchees.add(el);
        el.addEventListener('click', (ev) => {
          if (ev.target === el) fermer(el);
        });
        el.addEventListener('cancel', (ev) => {
          ev.preventDefault();
          fermer(el);
        });
        el.addEventListener('close', () => fermer(el));
      }
      fermetures.set(el, options.surFermeture ?? (() => undefined));
      try {
        el.showModal();
      } catch {
        el.setAttribute('open', '');
      }
      // Only the first of several stacked windows saves the page's overflow; a later one would
      // save "hidden" and leave the page locked.
      if (ouvertes === 0) {
        debordementAvant = document.body.style.overflow;
        document.body.style.overflow = 'hidden';
      }
      ouvertes++;
      return true;
    },
  };
}
