// What the privacy cards' buttons do, loaded on the first tap (see cartes.ts).
export { exporterTout, viderFoyer, supprimerCompte } from './donnees';
export { openSignalModal, closeSignalModal, envoyerSignalement } from './retour';
