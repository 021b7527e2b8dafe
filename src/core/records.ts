// The household's records as the backend stores them, and the reading rules every screen applies.

export type Uuid = string;
/** Local calendar date "YYYY-MM-DD". */
export type DayKey = string;
/** "HH:MM"; the backend may answer "HH:MM:SS". */
export type TimeText = string;

export interface Foyer {
  id: Uuid;
  nom: string;
  code: string;
  cree_par: Uuid;
}

export type Role = 'admin' | 'parent' | string;

export interface Membre {
  user_id: Uuid;
  foyer_id: Uuid;
  prenom: string;
  role: Role;
  actif: boolean;
  joined: string;
}

export type Sexe = 'f' | 'm';

export interface Enfant {
  id: Uuid;
  foyer_id: Uuid;
  prenom: string;
  naissance: DayKey | null;
  sexe: Sexe;
  created_at: string;
}

export const KINDS = ['biberon', 'tetee', 'repas', 'couche', 'sommeil', 'soin'] as const;
export type Kind = (typeof KINDS)[number];
export type Detail = 'pipi' | 'caca' | 'mixte' | 'puree' | 'compote' | 'autre';
export type Sein = 'gauche' | 'droite' | 'deux';
export const SOINS = ['bain', 'vitd', 'yeux', 'nez', 'cordon', 'ongles', 'autre'] as const;
export type Soin = (typeof SOINS)[number];

/** A log entry (`biberons`), all six kinds in one table. */
export interface Entree {
  id: number;
  foyer_id: Uuid;
  enfant_id: Uuid;
  day: DayKey;
  time: TimeText;
  time_fin: TimeText | null;
  who: string;
  kind: Kind | null;
  ml: number;
  detail: string | null;
  sein: string | null;
  soin: string | null;
  repas: string | null;
  /** Key drawn by the device that recorded the entry, so a repeated send stores it once; none for older rows. */
  cle?: string | null;
}

export const TYPES_SANTE = ['mesure', 'vaccin', 'temp', 'medoc', 'dent', 'allergene'] as const;
export type TypeSante = (typeof TYPES_SANTE)[number];

/** A health record (`sante`), all six types in one table. */
export interface Sante {
  id: number;
  foyer_id: Uuid;
  enfant_id: Uuid;
  type: TypeSante;
  date: DayKey;
  poids: number | null;
  taille: number | null;
  pc: number | null;
  vaccin: string | null;
  fait: boolean | null;
  temp: number | null;
  medoc: string | null;
  dose: string | null;
  heure: TimeText | null;
  dent: string | null;
  allergene: string | null;
}

export interface SoinConfig {
  id: string;
  enfant_id: Uuid;
  soin: string;
  frequence_jours: number;
  actif: boolean;
}

export interface Rdv {
  id: number;
  foyer_id: Uuid;
  enfant_id: Uuid;
  date: DayKey;
  heure: TimeText | null;
  motif: string;
  notes: string | null;
}

export interface Photo {
  id: string;
  foyer_id: Uuid;
  enfant_id: Uuid;
  mois: number;
  chemin: string;
  prise_le: DayKey;
  created_at: string;
}

export interface PushSub {
  endpoint: string;
  foyer_id: Uuid;
  who: string;
  p256dh: string | null;
  auth: string | null;
  platform: string | null;
  fcm_token: string | null;
}

export interface Signalement {
  user_id: Uuid;
  foyer_id: Uuid;
  type: 'bug' | 'suggestion' | 'autre';
  message: string;
  contexte: string;
}

/** An entry's kind; an entry stored without kind is a bottle. */
export function kindOf(e: Pick<Entree, 'kind'>): Kind {
  return (e.kind || 'biberon') as Kind;
}

/** A stored time cut to "HH:MM" (the backend may add seconds); empty for none. */
export function hm(t: string | null | undefined): string {
  return t ? String(t).slice(0, 5) : '';
}

/** The edit right is exactly the role "admin". */
export function aLeDroit(m: Pick<Membre, 'role'> | null | undefined): boolean {
  return m?.role === 'admin';
}

/** A nap still going on: a sleep entry without wake-up time. */
export function siesteEnCours(e: Pick<Entree, 'kind' | 'time_fin'>): boolean {
  return kindOf(e) === 'sommeil' && !e.time_fin;
}

export interface SanteParType {
  mes: Sante[];
  vac: Sante[];
  sick: Sante[];
  dents: Sante[];
  allerg: Sante[];
}

/** Splits a child's health records by type, keeping their order. */
export function repartirSante(rows: Sante[]): SanteParType {
  const out: SanteParType = { mes: [], vac: [], sick: [], dents: [], allerg: [] };
  for (const r of rows) {
    if (r.type === 'mesure') out.mes.push(r);
    else if (r.type === 'vaccin') out.vac.push(r);
    else if (r.type === 'temp' || r.type === 'medoc') out.sick.push(r);
    else if (r.type === 'dent') out.dents.push(r);
    else if (r.type === 'allergene') out.allerg.push(r);
  }
  return out;
}
