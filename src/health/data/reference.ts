// Reference tables of the health page: growth percentiles of girls and boys, the French infant
// vaccination schedule, the priority allergens and the milk teeth. Names and ids in these tables
// are the keys stored in the records: they never change.
// The build emits this module as a script of its own (assets/reference-[hash].js), loaded with the
// Santé page's drawing (assets/page-sante-[hash].js), so the offline cache can list it by name.

/** A measure of the growth chart: weight (kg), length (cm), head circumference (cm). */
export type Mesure = 'poids' | 'taille' | 'pc';
export const MESURES: readonly Mesure[] = ['poids', 'taille', 'pc'];

/** The five percentiles of each row, in this order. */
export const PERCENTILES = [3, 15, 50, 85, 97] as const;

/** One row per whole month 0..24; each row P3, P15, P50, P85, P97, one decimal. */
export type TableOMS = Readonly<Record<Mesure, ReadonlyArray<readonly [number, number, number, number, number]>>>;

/** Girls, birth to 24 months (WHO Child Growth Standards): weight-for-age, length-for-age, head circumference-for-age. */
export const WHO_F: TableOMS = {
  poids: [
    [2.4, 2.8, 3.2, 3.7, 4.2], // 0
    [3.2, 3.6, 4.2, 4.8, 5.5], // 1
    [3.9, 4.5, 5.1, 5.8, 6.6], // 2
    [4.5, 5.1, 5.8, 6.6, 7.5], // 3
    [5.0, 5.6, 6.4, 7.3, 8.2], // 4
    [5.4, 6.1, 6.9, 7.8, 8.8], // 5
    [5.7, 6.4, 7.3, 8.2, 9.3], // 6
    [6.0, 6.7, 7.6, 8.6, 9.8], // 7
    [6.3, 7.0, 7.9, 9.0, 10.2], // 8
    [6.5, 7.3, 8.2, 9.3, 10.5], // 9
    [6.7, 7.5, 8.5, 9.6, 10.9], // 10
    [6.9, 7.7, 8.7, 9.9, 11.2], // 11
    [7.0, 7.9, 8.9, 10.1, 11.5], // 12
    [7.2, 8.1, 9.2, 10.4, 11.8], // 13
    [7.4, 8.3, 9.4, 10.6, 12.1], // 14
    [7.6, 8.5, 9.6, 10.9, 12.4], // 15
    [7.7, 8.7, 9.8, 11.1, 12.6], // 16
    [7.9, 8.9, 10.0, 11.4, 12.9], // 17
    [8.1, 9.1, 10.2, 11.6, 13.2], // 18
    [8.2, 9.2, 10.4, 11.8, 13.5], // 19
    [8.4, 9.4, 10.6, 12.1, 13.7], // 20
    [8.6, 9.6, 10.9, 12.3, 14.0], // 21
    [8.7, 9.8, 11.1, 12.5, 14.3], // 22
    [8.9, 10.0, 11.3, 12.8, 14.6], // 23
    [9.0, 10.2, 11.5, 13.0, 14.8], // 24
  ],
  taille: [
    [45.6, 47.2, 49.1, 51.1, 52.7], // 0
    [50.0, 51.7, 53.7, 55.7, 57.4], // 1
    [53.2, 55.0, 57.1, 59.2, 61.0], // 2
    [55.8, 57.6, 59.8, 62.0, 63.9], // 3
    [58.0, 59.9, 62.1, 64.3, 66.2], // 4
    [59.9, 61.8, 64.0, 66.3, 68.2], // 5
    [61.5, 63.5, 65.7, 68.0, 70.0], // 6
    [62.9, 65.0, 67.3, 69.6, 71.6], // 7
    [64.3, 66.4, 68.7, 71.1, 73.2], // 8
    [65.6, 67.7, 70.1, 72.6, 74.7], // 9
    [66.8, 69.0, 71.5, 74.0, 76.1], // 10
    [68.0, 70.3, 72.8, 75.4, 77.5], // 11
    [69.2, 71.4, 74.0, 76.7, 78.9], // 12
    [70.3, 72.6, 75.2, 77.9, 80.2], // 13
    [71.3, 73.7, 76.4, 79.2, 81.4], // 14
    [72.4, 74.8, 77.5, 80.3, 82.7], // 15
    [73.3, 75.8, 78.6, 81.5, 83.9], // 16
    [74.3, 76.8, 79.7, 82.6, 85.0], // 17
    [75.2, 77.8, 80.7, 83.7, 86.2], // 18
    [76.2, 78.8, 81.7, 84.8, 87.3], // 19
    [77.0, 79.7, 82.7, 85.8, 88.4], // 20
    [77.9, 80.6, 83.7, 86.9, 89.4], // 21
    [78.7, 81.5, 84.6, 87.9, 90.5], // 22
    [79.6, 82.3, 85.5, 88.8, 91.5], // 23
    [80.3, 83.2, 86.4, 89.8, 92.5], // 24
  ],
  pc: [
    [31.7, 32.7, 33.9, 35.1, 36.1], // 0
    [34.3, 35.3, 36.5, 37.8, 38.8], // 1
    [36.0, 37.0, 38.3, 39.5, 40.5], // 2
    [37.2, 38.3, 39.5, 40.8, 41.9], // 3
    [38.2, 39.3, 40.6, 41.8, 42.9], // 4
    [39.0, 40.1, 41.5, 42.7, 43.8], // 5
    [39.7, 40.8, 42.2, 43.5, 44.6], // 6
    [40.4, 41.5, 42.8, 44.1, 45.2], // 7
    [40.9, 42.0, 43.4, 44.7, 45.8], // 8
    [41.3, 42.4, 43.8, 45.1, 46.3], // 9
    [41.7, 42.8, 44.2, 45.5, 46.7], // 10
    [42.0, 43.2, 44.6, 45.9, 47.1], // 11
    [42.3, 43.5, 44.9, 46.3, 47.4], // 12
    [42.6, 43.8, 45.2, 46.6, 47.7], // 13
    [42.9, 44.1, 45.5, 46.9, 48.0], // 14
    [43.1, 44.3, 45.7, 47.1, 48.3], // 15
    [43.3, 44.5, 46.0, 47.4, 48.5], // 16
    [43.5, 44.7, 46.2, 47.6, 48.7], // 17
    [43.7, 44.9, 46.4, 47.8, 49.0], // 18
    [43.9, 45.1, 46.6, 48.0, 49.2], // 19
    [44.0, 45.3, 46.7, 48.2, 49.4], // 20
    [44.2, 45.4, 46.9, 48.4, 49.5], // 21
    [44.3, 45.6, 47.1, 48.5, 49.7], // 22
    [44.5, 45.7, 47.2, 48.7, 49.9], // 23
    [44.6, 45.9, 47.4, 48.8, 50.0], // 24
  ],
};

/** Boys, birth to 24 months (WHO Child Growth Standards, 2006), same shape as `WHO_F`. */
export const WHO_M: TableOMS = {
  poids: [
    [2.5, 2.9, 3.3, 3.9, 4.3], // 0
    [3.4, 3.9, 4.5, 5.1, 5.7], // 1
    [4.4, 4.9, 5.6, 6.3, 7.0], // 2
    [5.1, 5.6, 6.4, 7.2, 7.9], // 3
    [5.6, 6.2, 7.0, 7.9, 8.6], // 4
    [6.1, 6.7, 7.5, 8.4, 9.2], // 5
    [6.4, 7.1, 7.9, 8.9, 9.7], // 6
    [6.7, 7.4, 8.3, 9.3, 10.2], // 7
    [7.0, 7.7, 8.6, 9.6, 10.6], // 8
    [7.2, 7.9, 8.9, 10.0, 10.9], // 9
    [7.5, 8.2, 9.2, 10.3, 11.2], // 10
    [7.7, 8.4, 9.4, 10.5, 11.5], // 11
    [7.8, 8.6, 9.6, 10.8, 11.8], // 12
    [8.0, 8.8, 9.9, 11.1, 12.1], // 13
    [8.2, 9.0, 10.1, 11.3, 12.4], // 14
    [8.4, 9.2, 10.3, 11.6, 12.7], // 15
    [8.5, 9.4, 10.5, 11.8, 12.9], // 16
    [8.7, 9.6, 10.7, 12.0, 13.2], // 17
    [8.9, 9.7, 10.9, 12.3, 13.5], // 18
    [9.0, 9.9, 11.1, 12.5, 13.7], // 19
    [9.2, 10.1, 11.3, 12.7, 14.0], // 20
    [9.3, 10.3, 11.5, 13.0, 14.3], // 21
    [9.5, 10.5, 11.8, 13.2, 14.5], // 22
    [9.7, 10.6, 12.0, 13.4, 14.8], // 23
    [9.8, 10.8, 12.1, 13.7, 15.1], // 24
  ],
  taille: [
    [46.3, 47.9, 49.9, 51.8, 53.4], // 0
    [51.0, 52.6, 54.7, 56.7, 58.3], // 1
    [54.7, 56.4, 58.4, 60.5, 62.2], // 2
    [57.6, 59.3, 61.4, 63.5, 65.2], // 3
    [60.0, 61.7, 63.9, 66.1, 67.8], // 4
    [61.9, 63.7, 65.9, 68.1, 69.9], // 5
    [63.6, 65.4, 67.6, 69.9, 71.7], // 6
    [65.1, 66.9, 69.2, 71.4, 73.2], // 7
    [66.5, 68.3, 70.6, 72.9, 74.8], // 8
    [67.8, 69.6, 72.0, 74.3, 76.2], // 9
    [69.0, 70.9, 73.3, 75.6, 77.6], // 10
    [70.2, 72.1, 74.5, 77.0, 78.9], // 11
    [71.3, 73.3, 75.7, 78.2, 80.2], // 12
    [72.4, 74.4, 76.9, 79.4, 81.5], // 13
    [73.4, 75.5, 78.0, 80.6, 82.7], // 14
    [74.4, 76.5, 79.2, 81.8, 83.9], // 15
    [75.4, 77.5, 80.2, 82.9, 85.1], // 16
    [76.3, 78.5, 81.2, 84.0, 86.2], // 17
    [77.2, 79.5, 82.3, 85.1, 87.3], // 18
    [78.1, 80.4, 83.2, 86.1, 88.4], // 19
    [78.9, 81.3, 84.2, 87.1, 89.5], // 20
    [79.7, 82.2, 85.1, 88.1, 90.5], // 21
    [80.5, 83.0, 86.1, 89.1, 91.6], // 22
    [81.3, 83.8, 86.9, 90.0, 92.6], // 23
    [82.1, 84.6, 87.8, 91.0, 93.5], // 24
  ],
  pc: [
    [32.1, 33.1, 34.5, 35.8, 36.9], // 0
    [35.0, 36.0, 37.2, 38.5, 39.4], // 1
    [36.9, 37.9, 39.1, 40.4, 41.3], // 2
    [38.3, 39.3, 40.5, 41.7, 42.7], // 3
    [39.4, 40.4, 41.6, 42.9, 43.9], // 4
    [40.3, 41.3, 42.6, 43.8, 44.8], // 5
    [41.0, 42.1, 43.3, 44.6, 45.6], // 6
    [41.7, 42.7, 44.0, 45.3, 46.3], // 7
    [42.2, 43.2, 44.5, 45.8, 46.9], // 8
    [42.6, 43.7, 45.0, 46.3, 47.4], // 9
    [43.0, 44.1, 45.4, 46.7, 47.8], // 10
    [43.4, 44.4, 45.8, 47.1, 48.2], // 11
    [43.6, 44.7, 46.1, 47.4, 48.5], // 12
    [43.9, 45.0, 46.3, 47.7, 48.8], // 13
    [44.1, 45.2, 46.6, 47.9, 49.0], // 14
    [44.4, 45.5, 46.8, 48.2, 49.3], // 15
    [44.5, 45.6, 47.0, 48.4, 49.5], // 16
    [44.7, 45.8, 47.2, 48.6, 49.7], // 17
    [44.9, 46.0, 47.4, 48.7, 49.9], // 18
    [45.0, 46.2, 47.5, 48.9, 50.0], // 19
    [45.2, 46.3, 47.7, 49.1, 50.2], // 20
    [45.3, 46.4, 47.8, 49.2, 50.4], // 21
    [45.4, 46.6, 48.0, 49.4, 50.5], // 22
    [45.6, 46.7, 48.1, 49.5, 50.7], // 23
    [45.7, 46.8, 48.2, 49.7, 50.8], // 24
  ],
};

/** One dose of the schedule: the age in whole months at which it is due, and its name (the stored key). */
export interface Vaccin {
  age: number;
  nom: string;
}

/** French infant vaccination schedule, in display order. */
export const VACCINS_FR: readonly Vaccin[] = [
  { age: 2, nom: 'DTP-Coq-Hib-HepB (1re dose)' },
  { age: 2, nom: 'Pneumocoque (1re dose)' },
  { age: 3, nom: 'Méningocoque B (1re dose)' },
  { age: 4, nom: 'DTP-Coq-Hib-HepB (2e dose)' },
  { age: 4, nom: 'Pneumocoque (2e dose)' },
  { age: 5, nom: 'Méningocoque B (2e dose)' },
  { age: 5, nom: 'Méningocoque C (1re dose)' },
  { age: 11, nom: 'DTP-Coq-Hib-HepB (rappel)' },
  { age: 11, nom: 'Pneumocoque (rappel)' },
  { age: 12, nom: 'Méningocoque C (rappel)' },
  { age: 12, nom: 'ROR (1re dose)' },
  { age: 13, nom: 'Méningocoque B (rappel)' },
  { age: 16, nom: 'ROR (2e dose)' },
];

/** A priority food allergen: its stored id, emoji, shown name and advice. */
export interface Allergene {
  id: string;
  emoji: string;
  nom: string;
  conseil: string;
}

/** The eight priority allergens to introduce early, in display order. */
export const ALLERGENES_FR: readonly Allergene[] = [
  { id: 'oeuf', emoji: '🥚', nom: 'Œuf', conseil: "Commencer par le jaune bien cuit, puis l'œuf entier." },
  { id: 'arachide', emoji: '🥜', nom: 'Arachide', conseil: 'Purée de cacahuète lisse mélangée à une purée de légumes.' },
  { id: 'lait_vache', emoji: '🥛', nom: 'Lait de vache', conseil: 'Via yaourt ou fromage (pas en boisson avant 12 mois).' },
  { id: 'fruits_coque', emoji: '🌰', nom: 'Fruits à coque', conseil: 'Poudre ou purée lisse uniquement (pas en morceaux avant 4-5 ans).' },
  { id: 'gluten', emoji: '🌾', nom: 'Gluten', conseil: 'Petites quantités de pain, pâtes ou céréales infantiles.' },
  { id: 'poisson', emoji: '🐟', nom: 'Poisson', conseil: 'Bien cuit, mixé finement, sans arêtes.' },
  { id: 'soja', emoji: '🫘', nom: 'Soja', conseil: 'Tofu bien cuit ou boisson au soja, en petite quantité.' },
  { id: 'sesame', emoji: '🌱', nom: 'Sésame', conseil: 'Purée de sésame (tahini) diluée dans un yaourt ou une purée.' },
];

/** A milk tooth: id ("h"/"b" arch, tooth, "g"/"d" side of the picture), name, arch, place along the arch (−5..−1 left, 1..5 right), usual eruption age. */
export interface Dent {
  id: string;
  nom: string;
  arc: 'haut' | 'bas';
  ord: number;
  age: string;
}

/** The twenty milk teeth, upper arch left to right, then lower arch left to right. */
export const DENTS: readonly Dent[] = [
  { id: 'h-m2-g', nom: '2e molaire', arc: 'haut', ord: -5, age: '25-33 m' },
  { id: 'h-m1-g', nom: '1re molaire', arc: 'haut', ord: -4, age: '13-19 m' },
  { id: 'h-c-g', nom: 'Canine', arc: 'haut', ord: -3, age: '16-22 m' },
  { id: 'h-i2-g', nom: 'Incisive latér.', arc: 'haut', ord: -2, age: '9-13 m' },
  { id: 'h-i1-g', nom: 'Incisive centr.', arc: 'haut', ord: -1, age: '8-12 m' },
  { id: 'h-i1-d', nom: 'Incisive centr.', arc: 'haut', ord: 1, age: '8-12 m' },
  { id: 'h-i2-d', nom: 'Incisive latér.', arc: 'haut', ord: 2, age: '9-13 m' },
  { id: 'h-c-d', nom: 'Canine', arc: 'haut', ord: 3, age: '16-22 m' },
  { id: 'h-m1-d', nom: '1re molaire', arc: 'haut', ord: 4, age: '13-19 m' },
  { id: 'h-m2-d', nom: '2e molaire', arc: 'haut', ord: 5, age: '25-33 m' },
  { id: 'b-m2-g', nom: '2e molaire', arc: 'bas', ord: -5, age: '23-31 m' },
  { id: 'b-m1-g', nom: '1re molaire', arc: 'bas', ord: -4, age: '14-18 m' },
  { id: 'b-c-g', nom: 'Canine', arc: 'bas', ord: -3, age: '17-23 m' },
  { id: 'b-i2-g', nom: 'Incisive latér.', arc: 'bas', ord: -2, age: '10-16 m' },
  { id: 'b-i1-g', nom: 'Incisive centr.', arc: 'bas', ord: -1, age: '6-10 m' },
  { id: 'b-i1-d', nom: 'Incisive centr.', arc: 'bas', ord: 1, age: '6-10 m' },
  { id: 'b-i2-d', nom: 'Incisive latér.', arc: 'bas', ord: 2, age: '10-16 m' },
  { id: 'b-c-d', nom: 'Canine', arc: 'bas', ord: 3, age: '17-23 m' },
  { id: 'b-m1-d', nom: '1re molaire', arc: 'bas', ord: 4, age: '14-18 m' },
  { id: 'b-m2-d', nom: '2e molaire', arc: 'bas', ord: 5, age: '23-31 m' },
];
