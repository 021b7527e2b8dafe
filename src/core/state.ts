// The session state: one object every screen reads; each field is written by the code that owns it.
import type { Enfant, Entree, Photo, Sante, SoinConfig } from './records';
import { today } from './calendar';

export interface Utilisateur {
  id: string;
  email: string;
  prenom?: string;
  full_name?: string;
}

export interface Session {
  USER: Utilisateur | null;
  FOYER: string | null;
  FOYER_N: string;
  CODE: string;
  WHO: string;
  JE_SUIS_ADMIN: boolean;
  ENFANTS: Enfant[];
  ENFANT_ACTIF: string | null;
  bebe: Enfant | null;
  /** The active child's log entries, in log order (latest day first, then latest time). */
  rows: Entree[];
  mes: Sante[];
  vac: Sante[];
  sick: Sante[];
  dents: Sante[];
  allerg: Sante[];
  photos: Photo[];
  SOINS_CONFIG: SoinConfig[];
  viewDay: string;
  editId: number | null;
  statR: number;
  rappelRdvInterval: ReturnType<typeof setInterval> | null;
}

export function initialState(): Session {
  return {
    USER: null,
    FOYER: null,
    FOYER_N: '',
    CODE: '',
    WHO: '',
    JE_SUIS_ADMIN: false,
    ENFANTS: [],
    ENFANT_ACTIF: null,
    bebe: null,
    rows: [],
    mes: [],
    vac: [],
    sick: [],
    dents: [],
    allerg: [],
    photos: [],
    SOINS_CONFIG: [],
    viewDay: today(),
    editId: null,
    statR: 5,
    rappelRdvInterval: null,
  };
}

export const state: Session = initialState();

/**
 * The per-child session fields: the cached lists of the active child. They are emptied together
 * whenever the active child changes or goes (`viderListes`), so no screen shows another child's records.
 */
export const CHAMPS_ENFANT = ['rows', 'mes', 'vac', 'sick', 'dents', 'allerg', 'photos', 'SOINS_CONFIG'] as const satisfies ReadonlyArray<keyof Session>;

/** Puts every per-child field back to its start value. */
export function viderChampsEnfant(): void {
  const depart = initialState();
  for (const k of CHAMPS_ENFANT) (state as unknown as Record<string, unknown>)[k] = depart[k];
}

/** The household's session fields, cleared when the account leaves the household shown. */
export function oublierFoyer(): void {
  Object.assign(state, { FOYER: null, FOYER_N: '', CODE: '', ENFANTS: [], ENFANT_ACTIF: null, bebe: null });
}

/** Puts every field back to its start value (tests; a page reload does the same in the app). */
export function resetState(): void {
  Object.assign(state, initialState());
}
