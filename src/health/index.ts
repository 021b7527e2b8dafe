// Health: the Santé page (measurements and growth chart, vaccines, allergens) and its records.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { loadSante, relireSiBesoin, renderSante } from './sante';
import { defautsMesure } from './mesures';

export { loadSante, renderSante } from './sante';
export { percentile, tableOMS } from './croissance';

export const health: SousSysteme = {
  nom: 'health',
  auChargement() {
    // The child's birth date and sex decide the ages, tags and reference curves of the page.
    ecouter('enfant', renderSante);
  },
  foyerOuvert() {
    defautsMesure();
  },
  charger: loadSante,
  redessiner: renderSante,
  reseauRetrouve: relireSiBesoin,
  pageVisible: relireSiBesoin,
  flux: { sante: () => loadSante() },
  onglet: { page: 'sante', entrer: renderSante },
};
