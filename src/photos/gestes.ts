// The viewer's swipes and keys. Installed once at page load and acting only while the viewer is
// shown, so the viewer's own code can stay out of the first load.

export type Geste = 'suivant' | 'precedent' | 'fermer' | null;

/** What a touch that moved by (dx, dy) does: a horizontal swipe of more than 48 px changes photo, a downward one of more than 90 px closes. */
export function decisionGeste(dx: number, dy: number): Geste {
  if (Math.abs(dx) > 48 && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'suivant' : 'precedent';
  if (dy > 90 && dy > Math.abs(dx)) return 'fermer';
  return null;
}

/** What a key does in the viewer. */
export function decisionTouche(key: string): Geste {
  if (key === 'ArrowLeft') return 'precedent';
  if (key === 'ArrowRight') return 'suivant';
  if (key === 'Escape' || key === 'Esc') return 'fermer';
  return null;
}

export interface CibleGestes {
  /** Whether the viewer is shown now. */
  ouvert(): boolean;
  agir(g: Exclude<Geste, null>): void;
}

/** Listens to touches and keys on the document; answers the function that removes the listeners. */
export function installerGestes(cible: CibleGestes, doc: Document = document): () => void {
  let depart: { x: number; y: number } | null = null;
  const debut = (e: TouchEvent) => {
    if (!cible.ouvert()) return;
    const t = e.touches[0] ?? e.changedTouches[0];
    depart = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const fin = (e: TouchEvent) => {
    const d = depart;
    depart = null;
    if (!d || !cible.ouvert()) return;
    const t = e.changedTouches[0];
    if (!t) return;
    const g = decisionGeste(t.clientX - d.x, t.clientY - d.y);
    if (g) cible.agir(g);
  };
  const touche = (e: KeyboardEvent) => {
    if (!cible.ouvert()) return;
    const g = decisionTouche(e.key);
    if (!g) return;
    e.preventDefault();
    cible.agir(g);
  };
  doc.addEventListener('touchstart', debut, { passive: true });
  doc.addEventListener('touchend', fin, { passive: true });
  doc.addEventListener('keydown', touche);
  return () => {
    doc.removeEventListener('touchstart', debut);
    doc.removeEventListener('touchend', fin);
    doc.removeEventListener('keydown', touche);
  };
}
