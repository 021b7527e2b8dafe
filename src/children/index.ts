// Children: the household's children, the active child of this device, the colour theme.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { brancherSwitch, loadEnfants, renderEnfantListe } from './enfants';
import { chargerTheme } from './theme';

export const children: SousSysteme = {
  nom: 'children',
  auChargement() {
    // "Supprimer" in the children list follows the edit right.
    ecouter('droits', renderEnfantListe);
    brancherSwitch();
    return chargerTheme();
  },
  avantChargement: loadEnfants,
};
