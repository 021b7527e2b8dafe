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

/** Puts every field back to its start value (tests; a page reload does the same in the app). */
export function resetState(): void {
  Object.assign(state, initialState());
}
