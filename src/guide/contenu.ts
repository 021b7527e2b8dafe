// What each picture says, as sections built from its row. The picture generator lays these
// sections out; the screen gives the same sections to screen readers beside each picture.
import type { BandeGrandir } from './data/grandir';
import type { FicheProgramme } from './data/programme';

export interface Section {
  titre: string;
  texte?: string;
  liste?: readonly string[];
}

/** Printed on every picture and read after every description. */
export const MENTION =
  'Les âges varient d\u2019un enfant à l\u2019autre. Ces repères ne remplacent pas l\u2019avis d\u2019un professionnel de santé.';

export const altBande = (b: BandeGrandir): string => `Repères de développement et d'alimentation, ${b.age}`;
export const altFiche = (f: FicheProgramme): string => `Programme alimentaire, ${f.label}`;

export const cheminBande = (b: BandeGrandir): string => `/img/grandir/${b.min}-${b.max}.webp`;
export const cheminFiche = (f: FicheProgramme): string => `/img/programme/${f.slug}.webp`;

export function sectionsBande(b: BandeGrandir): Section[] {
  const s: Section[] = [
    { titre: 'Développement', liste: b.dev },
    { titre: `Alimentation\u00a0: ${b.alimTitre}`, texte: b.alimDetail },
  ];
  if (b.idees.length) s.push({ titre: 'Idées de repas', liste: b.idees });
  return s;
}

export function sectionsFiche(f: FicheProgramme): Section[] {
  return [
    { titre: 'À introduire', liste: f.introduire },
    { titre: 'Quantités', texte: f.quantites },
    { titre: 'Textures', texte: f.textures },
    { titre: 'Conseil', texte: f.conseil },
  ];
}
