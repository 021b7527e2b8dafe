// Children: the household's children, the active child of this device, the colour theme.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { anticiperEnfants, brancherSwitch, enfantsChanges, loadEnfants, renderEnfantListeDiffere } from './enfants';
import { chargerTheme } from './theme';
import { chargerNuit } from './nuit';

export const children: SousSysteme = {
  nom: 'children',
  auChargement() {
    // "Supprimer" in the children list follows the edit right.
    ecouter('droits', renderEnfantListeDiffere);
    brancherSwitch();
    // Night first, so the theme's first colours are already the right ones.
    return chargerNuit().then(chargerTheme);
  },
  // The remembered household's children, read side by side with the membership lookup.
  anticiper: anticiperEnfants,
  avantChargement: loadEnfants,
  // Children added, renamed or deleted on another device.
  flux: { enfants: () => enfantsChanges() },
};
