// Statistics and report: the "Stats" page over the cached log, and the paediatric summary.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { renderStats, viderStats } from './stats';

export { renderStats, setRange, exportPDF } from './stats';

export const stats: SousSysteme = {
  nom: 'stats',
  auChargement() {
    // The figures follow every reload of the log, also while the page is shown.
    ecouter('rows', renderStats);
    // Every figure reads "—" until the first load.
    renderStats();
  },
  // A page brought back after midnight: the period ends on the new today.
  pageVisible: renderStats,
  vider: viderStats,
  redessiner: renderStats,
  onglet: { page: 'stats', entrer: renderStats },
};
