// The one way to open a window (dialog, sheet, full-screen overlay): a <dialog> shown modal. A tap
// on the backdrop or Escape closes it, the page under it stops scrolling while any window is open
// (counted, so a sheet opened from a dialog and closed leaves the page locked until the dialog
// closes), and the focus goes back where it was.
import './fenetre.css';

export interface OptionsFenetre {
  /** Runs once the window has closed, however it was closed (button, backdrop, Escape). */
  surFermeture?: () => void;
}

export interface Fenetre {
  /** Opens the window; already open, it stays as it is. False when its element is not in the page. */
  ouvrir(options?: OptionsFenetre): boolean;
  fermer(): void;
  ouverte(): boolean;
  /** The window's element (looked up at each use: the page may be drawn again). */
  element(): HTMLDialogElement | null;
}

interface Ouverture {
  retour: Element | null;
  surFermeture?: () => void;
}

function etatInitial() {
  return {
    /** Open windows, in opening order. */
    ouvertes: new Map<HTMLElement, Ouverture>(),
    /** The page's overflow before the first window locked it. */
    debordementAvant: '',
  };
}
let etat = etatInitial();
const branchees = new WeakSet<HTMLElement>();

/** Forgets every open window and unlocks the page (tests). */
export function oublierFenetres(): void {
  if (etat.ouvertes.size) document.body.style.overflow = etat.debordementAvant;
  etat = etatInitial();
}

/** How many windows are open (tests and diagnostics). */
export function fenetresOuvertes(): number {
  return etat.ouvertes.size;
}

function brancher(el: HTMLDialogElement): void {
  if (branchees.has(el)) return;
  branchees.add(el);
  // A tap on the backdrop: the press and the release both on the dialog itself, outside its box
  // (a drag that starts in the box and ends outside it closes nothing).
  let appui: EventTarget | null = null;
  el.addEventListener('pointerdown', (ev) => (appui = ev.target));
  el.addEventListener('click', (ev) => {
    const depuis = appui;
    appui = null;
    if (ev.target === el && (depuis === null || depuis === el)) fermerFenetre(el);
  });
  // Escape: the same close as the buttons'.
  el.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    fermerFenetre(el);
  });
  // Closed some other way (a form of method "dialog", the browser itself): the bookkeeping follows.
  el.addEventListener('close', () => fermerFenetre(el));
}

/** Opens `el` as a modal window. */
export function ouvrirFenetre(el: HTMLDialogElement | null, options: OptionsFenetre = {}): boolean {
  if (!el || !el.isConnected) return false;
  const deja = etat.ouvertes.get(el);
  if (deja) {
    if (options.surFermeture) deja.surFermeture = options.surFermeture;
    return true;
  }
  brancher(el);
  const retour = document.activeElement;
  if (!el.open) {
    try {
      el.showModal();
    } catch {
      el.setAttribute('open', '');
    }
  }
  if (etat.ouvertes.size === 0) {
    etat.debordementAvant = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  etat.ouvertes.set(el, { retour, surFermeture: options.surFermeture });
  // The window itself takes the focus, never its first field: no keyboard pops up over it.
  el.tabIndex = -1;
  el.focus({ preventScroll: true });
  return true;
}

/** Closes `el`; the page scrolls again once no window is open. */
export function fermerFenetre(el: HTMLDialogElement | null): void {
  if (!el) return;
  const o = etat.ouvertes.get(el);
  etat.ouvertes.delete(el);
  if (el.open) el.close();
  if (!o) return;
  if (etat.ouvertes.size === 0) document.body.style.overflow = etat.debordementAvant;
  if (o.retour instanceof HTMLElement && o.retour.isConnected && o.retour !== document.body) o.retour.focus({ preventScroll: true });
  o.surFermeture?.();
}

/** The window whose element has id `id`. */
export function fenetre(id: string): Fenetre {
  const element = () => {
    const el = document.getElementById(id);
    return el instanceof HTMLDialogElement ? el : null;
  };
  return {
    element,
    ouvrir: (options) => ouvrirFenetre(element(), options),
    fermer: () => fermerFenetre(element()),
    ouverte: () => {
      const el = element();
      return !!el && etat.ouvertes.has(el);
    },
  };
}
