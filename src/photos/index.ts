// The photo album: a photo for each month of life, its card on the Profil page, and the gallery,
// viewer and slideshow (loaded on first use).
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { surPage } from '../core/differe';
import { album, loadPhotos, photoDistante, reinitialiserAlbum, renderPhotos as dessinerPhotos, renouvelerLiens, vueChargee } from './album';
import { installerGestes } from './gestes';

export { loadPhotos, renderPhotos, photoDistante, moisActuel, grilleHTML, choisirPhoto, envoyerPhoto } from './album';

/** The album card of the Profil page, drawn when shown; under another tab, when entered or in idle time. */
const renderPhotos = surPage('profil', dessinerPhotos);

export const photos: SousSysteme = {
  nom: 'photos',
  auChargement() {
    installerGestes({ ouvert: () => album.viewerOuvert && vueChargee() !== null, agir: (g) => vueChargee()?.agir(g) });
    // A new birth date changes the months offered; the edit right shows or hides the viewer's buttons.
    ecouter('enfant', renderPhotos);
    ecouter('droits', () => {
      if (album.viewerOuvert) vueChargee()?.majViewer();
    });
  },
  pageVisible() {
    // A page left open across a month birthday offers the new month when it comes back.
    renderPhotos();
    renouvelerLiens();
  },
  charger: loadPhotos,
  vider() {
    // Another child (or none): its links and open overlays belong to the former one.
    const v = vueChargee();
    v?.stopDiapo();
    v?.closeViewer();
    v?.closeGalerie();
    reinitialiserAlbum();
  },
  redessiner: renderPhotos,
  flux: { photos: photoDistante },
};
