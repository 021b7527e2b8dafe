// Line pictograms drawn on the guide's pictures (48-unit square, round strokes in the current
// colour, a few fills in the light tint). Drawn by hand so the pictures need no emoji font.

const T = 'var(--tint)';

const P = (corps: string) =>
  `<svg viewBox="0 0 48 48" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${corps}</svg>`;

/** Age bands, by `${min}-${max}`: the child at that age. */
export const PICTO_BANDE: Record<string, string> = {
  // A baby's face with a curl.
  '0-4': P(`<circle cx="24" cy="26" r="15" fill="${T}"/><path d="M24 11c-3 0-4 3-2 4"/><circle cx="18.5" cy="24" r="1.6" fill="currentColor" stroke="none"/>
    <circle cx="29.5" cy="24" r="1.6" fill="currentColor" stroke="none"/><path d="M19 31c2.8 2.8 7.2 2.8 10 0"/><circle cx="14" cy="29" r="2" fill="#f8b4c4" stroke="none"/><circle cx="34" cy="29" r="2" fill="#f8b4c4" stroke="none"/>`),
  // Turning over: two arrows round a circle.
  '4-6': P(`<circle cx="24" cy="24" r="9" fill="${T}"/><path d="M10 20a15 15 0 0 1 25-8"/><path d="M36 6v7h-7"/>
    <path d="M38 28a15 15 0 0 1-25 8"/><path d="M12 42v-7h7"/>`),
  // A high chair.
  '6-8': P(`<path d="M14 8v22h20"/><path d="M14 22h20v8" fill="${T}"/><path d="M10 22h28"/><path d="M17 30l-3 12M31 30l3 12M15.5 37h17"/>`),
  // A paw print: on all fours.
  '8-10': P(`<path d="M24 25c-6 0-10 6-10 10 0 3 2 5 5 5 2 0 3-1 5-1s3 1 5 1c3 0 5-2 5-5 0-4-4-10-10-10z" fill="${T}"/>
    <ellipse cx="12" cy="20" rx="3.4" ry="4.4"/><ellipse cx="19.5" cy="12" rx="3.4" ry="4.6"/><ellipse cx="28.5" cy="12" rx="3.4" ry="4.6"/><ellipse cx="36" cy="20" rx="3.4" ry="4.4"/>`),
  // Standing, holding on to a table.
  '10-12': P(`<circle cx="18" cy="10" r="5" fill="${T}"/><path d="M18 15v14M18 29l-4 12M18 29l4 12M18 19l10 5"/><path d="M28 24h14M31 24v17M39 24v17"/>`),
  // Walking.
  '12-24': P(`<circle cx="25" cy="8.5" r="5" fill="${T}"/><path d="M24 14l-2 14M22 28l-6 13M22 28l7 6 1 8M23 17l-8 6M23 17l8 5"/>`),
};

/** Feeding stages, by `${min}-${max}`. */
export const PICTO_ALIM: Record<string, string> = {
  // Feeding bottle.
  '0-4': P(`<path d="M21 5h6M21.5 5 20 11h8l-1.5-6"/><rect x="17" y="11" width="14" height="5" rx="2"/><path d="M18 16c-2 3-3 5-3 8v15a4 4 0 0 0 4 4h10a4 4 0 0 0 4-4V24c0-3-1-5-3-8z" fill="${T}"/>
    <path d="M20 27h4M20 32h4M20 37h4"/>`),
  // A spoon.
  '4-6': P(`<ellipse cx="24" cy="14" rx="7" ry="9" fill="${T}"/><path d="M24 23v20"/>`),
  // A bowl with steam.
  '6-8': P(`<path d="M7 24h34c0 9-7 16-17 16S7 33 7 24z" fill="${T}"/><path d="M17 43h14"/><path d="M18 17c-2-2 2-4 0-7M24 17c-2-2 2-4 0-7M30 17c-2-2 2-4 0-7"/>`),
  // A bowl and a spoon.
  '8-10': P(`<path d="M6 24h30c0 9-6 15-15 15S6 33 6 24z" fill="${T}"/><path d="M15 43h12"/><path d="M30 21l9-13"/><ellipse cx="40.5" cy="6.5" rx="2.6" ry="3.8" transform="rotate(35 40.5 6.5)"/>`),
  // A plate between fork and knife.
  '10-12': P(`<circle cx="24" cy="25" r="12" fill="${T}"/><circle cx="24" cy="25" r="7"/><path d="M6 8v10c0 2 1 3 2.5 3S11 20 11 18V8M8.5 8v34"/><path d="M41 42V8c-3 2-4.5 6-4.5 12 0 2 1 3 2.5 3H41"/>`),
  // A plate with food.
  '12-24': P(`<ellipse cx="24" cy="30" rx="19" ry="8" fill="${T}"/><path d="M13 28c0-6 5-10 11-10s11 4 11 10"/><circle cx="19" cy="24" r="1.4" fill="currentColor"/><circle cx="27" cy="22" r="1.4" fill="currentColor"/><path d="M24 18v-4M21 14h6"/>`),
};

/** Programme sheets, by slug: the food of the sheet. */
export const PICTO_FICHE: Record<string, string> = {
  // Carrot.
  'semaine-1': P(`<path d="M30 14 10 40c-1 1.5.5 3 2 2l26-20c3-3 1-10-8-8z" fill="${T}"/><path d="M18 30l3 3M23 24l3 3"/><path d="M31 14c-1-4 0-8 3-9M34 17c3-2 7-2 9 0M33 15c2-4 6-5 9-4"/>`),
  // Broccoli.
  'semaine-2': P(`<path d="M20 28h8l2 14h-12z"/><path d="M14 29c-5 0-7-6-3-9-1-5 5-8 8-5 2-5 10-5 12 0 4-2 8 2 6 6 4 2 3 8-2 8z" fill="${T}"/>`),
  // Apple.
  'semaine-3': P(`<path d="M24 15c-4-3-14-3-15 8-1 9 5 20 10 20 2 0 3-1 5-1s3 1 5 1c5 0 11-11 10-20-1-11-11-11-15-8z" fill="${T}"/><path d="M24 15c0-4 1-7 4-9"/><path d="M26 10c3-3 8-3 9 0-3 3-7 3-9 0z"/>`),
  // A drop of oil.
  'semaine-4': P(`<path d="M24 5c-6 9-12 16-12 23a12 12 0 0 0 24 0c0-7-6-14-12-23z" fill="${T}"/><path d="M18.5 29a6 6 0 0 0 4 5.5"/>`),
  // Egg.
  'semaine-5': P(`<path d="M24 5c-8 0-14 13-14 22 0 9 6 16 14 16s14-7 14-16C38 18 32 5 24 5z" fill="${T}"/><circle cx="24" cy="29" r="6" fill="#fff"/>`),
  // Peanut and wheat ear.
  'semaine-6': P(`<path d="M17 7c-5 0-8 4-8 8 0 3 2 5 2 7s-2 4-2 7c0 4 3 8 8 8s8-4 8-8c0-3-2-5-2-7s2-4 2-7c0-4-3-8-8-8z" fill="${T}"/>
    <path d="M36 43V12M36 16c-3-1-5-4-5-7 3 1 5 4 5 7zM36 16c3-1 5-4 5-7-3 1-5 4-5 7zM36 25c-3-1-5-4-5-7 3 1 5 4 5 7zM36 25c3-1 5-4 5-7-3 1-5 4-5 7zM36 34c-3-1-5-4-5-7 3 1 5 4 5 7zM36 34c3-1 5-4 5-7-3 1-5 4-5 7z"/>`),
  // A yoghurt pot.
  'semaine-7': P(`<path d="M11 14h26l-3 27a3 3 0 0 1-3 2H17a3 3 0 0 1-3-2z" fill="${T}"/><path d="M9 9h30v5H9z"/><path d="M16 22c3 2 5-2 8 0s5 2 8 0"/>`),
  // A fish.
  'semaine-8': P(`<path d="M6 24c6-9 20-12 30 0-10 12-24 9-30 0z" fill="${T}"/><path d="M36 24l7-7v14z"/><circle cx="15" cy="22" r="1.6" fill="currentColor" stroke="none"/><path d="M22 18c2 4 2 8 0 12"/>`),
  // Lentils in a bowl.
  'mois-6': P(`<path d="M6 24h36c0 9-8 16-18 16S6 33 6 24z" fill="${T}"/><path d="M16 43h16"/><circle cx="15" cy="20" r="2.4"/><circle cx="22" cy="18" r="2.4"/><circle cx="29" cy="19" r="2.4"/><circle cx="35" cy="21" r="2.2"/><circle cx="19" cy="13" r="2.2"/><circle cx="26" cy="12" r="2.2"/>`),
  // Dinner: a moon over a bowl.
  'mois-7': P(`<path d="M8 28h32c0 8-7 14-16 14S8 36 8 28z" fill="${T}"/><path d="M29 6a9 9 0 1 0 10 13 8 8 0 0 1-10-13z"/>`),
  // Soft pieces: small cubes.
  'mois-8': P(`<path d="M8 22l8-4 8 4-8 4z" fill="${T}"/><path d="M8 22v9l8 4v-9M24 22v9l-8 4"/><path d="M24 32l8-4 8 4-8 4z" fill="${T}"/><path d="M24 32v8l8 4v-8M40 32v8l-8 4"/>
    <path d="M22 11l6-3 6 3-6 3z" fill="${T}"/><path d="M22 11v6l6 3v-6M34 11v6l-6 3"/>`),
};

/** Small marks of the programme's lines: a spoon for quantities, waves for textures. */
export const PICTO_QUANTITE = P(`<ellipse cx="24" cy="15" rx="8" ry="10" fill="${T}"/><path d="M24 25v18"/>`);
export const PICTO_TEXTURE = P(`<path d="M7 16c4-4 7-4 11 0s7 4 11 0 7-4 11 0"/><path d="M7 26c4-4 7-4 11 0s7 4 11 0 7-4 11 0"/><path d="M7 36c4-4 7-4 11 0s7 4 11 0 7-4 11 0"/>`);
