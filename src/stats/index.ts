// Statistics and report: the "Stats" page over the cached log, and the paediatric summary.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { surPage } from '../core/differe';
import { renderStats as dessinerStats, viderStats } from './stats';

export { renderStats, setRange, exportPDF } from './stats';

/** The page drawn when shown; under another tab, when entered or in idle time. */
const renderStats = surPage('stats', dessinerStats);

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
