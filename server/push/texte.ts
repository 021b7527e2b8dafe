// What an alert says: a French title and one line telling who added what, when, and for which
// child when the household has several. Built from the entry as it was inserted.

/** The columns of a log entry the alert reads (as the database gives them in JSON). */
export interface EntreeAlerte {
  enfant_id?: string | null;
  day?: string | null;
  time?: string | null;
  time_fin?: string | null;
  who?: string | null;
  kind?: string | null;
  ml?: number | null;
  detail?: string | null;
  sein?: string | null;
  soin?: string | null;
  repas?: string | null;
}

export interface EnfantAlerte {
  id: string;
  prenom: string | null;
}

/** The payload the service worker shows: both members always present. */
export interface ChargePush {
  title: string;
  body: string;
}

const REPAS: Record<string, string> = { puree: '🥕 Purée', compote: '🍎 Compote', autre: '🍽️ Repas' };
const COUCHE: Record<string, string> = { pipi: '💧 pipi', caca: '💩 caca', mixte: '💧💩 pipi et caca' };
const SEIN: Record<string, string> = { gauche: 'côté gauche', droite: 'côté droit', deux: 'des deux côtés' };
const SOIN: Record<string, string> = {
  bain: '🛁 Bain',
  vitd: '☀️ Vitamine D',
  yeux: '👁️ Soin des yeux',
  nez: '💧 Sérum nasal',
  cordon: '🩹 Nettoyage cordon',
  ongles: '✂️ Coupe ongles',
  autre: '💊 Soin',
};

/** Free texts typed by members are cut, so that a payload stays far below the push services' limit. */
function court(s: unknown, max: number): string {
  const t = typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '';
  const chars = [...t];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : t;
}

/** "03:10:00" → "03:10"; anything else that is not a time gives "". */
function hm(t: unknown): string {
  return typeof t === 'string' && /^\d{2}:\d{2}/.test(t) ? t.slice(0, 5) : '';
}

/** "2026-12-22" → "22/12". */
function jjmm(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}`;
}

/** What was recorded, without the author or the time: "🍼 Biberon de 120 ml". */
export function quoi(e: EntreeAlerte): string {
  switch (e.kind ?? 'biberon') {
    case 'tetee': {
      const cote = SEIN[e.sein ?? ''];
      return '🤱 Tétée' + (cote ? ' ' + cote : '');
    }
    case 'repas': {
      const aliment = court(e.repas, 60);
      return (REPAS[e.detail ?? ''] ?? REPAS.autre) + (aliment ? ' : ' + aliment : '');
    }
    case 'couche': {
      const c = COUCHE[e.detail ?? ''];
      return 'Couche' + (c ? ' : ' + c : '');
    }
    case 'sommeil':
      return '😴 Sommeil';
    case 'soin': {
      const precision = e.soin === 'autre' ? court(e.repas, 60) : '';
      return (SOIN[e.soin ?? ''] ?? SOIN.autre) + (precision ? ' : ' + precision : '');
    }
    default: {
      const ml = Number(e.ml);
      return '🍼 Biberon' + (Number.isFinite(ml) && ml > 0 ? ` de ${Math.round(ml)} ml` : '');
    }
  }
}

/** When: "à 03:10", "de 03:10 à 03:25" for a feed or a finished sleep, "endormi à 13:00" for a sleep under way. */
function quand(e: EntreeAlerte): string {
  const debut = hm(e.time);
  if (!debut) return '';
  const fin = hm(e.time_fin);
  if ((e.kind === 'tetee' || e.kind === 'sommeil') && fin) return `de ${debut} à ${fin}`;
  if (e.kind === 'sommeil') return `depuis ${debut}`;
  return `à ${debut}`;
}

/**
 * The alert of a new entry. `enfants` are the household's children; the child's first name is
 * added when there are several. `aujourdhui` is today's day key: an entry filed under another
 * day names that day.
 */
export function textePush(e: EntreeAlerte, enfants: EnfantAlerte[], aujourdhui: string): ChargePush {
  let ligne = quoi(e);
  if (enfants.length > 1) {
    const prenom = court(enfants.find((c) => c.id === e.enfant_id)?.prenom, 40);
    if (prenom) ligne += ` pour ${prenom}`;
  }
  const q = quand(e);
  if (q) ligne += ' ' + q;
  if (typeof e.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(e.day) && e.day !== aujourdhui) ligne += ` le ${jjmm(e.day)}`;
  const auteur = court(e.who, 40);
  return { title: 'Lunelle', body: auteur ? `${auteur} : ${ligne}` : ligne };
}
