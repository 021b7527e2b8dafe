// The feeding programme for the start of food diversification: one sheet per week from 4 to 6
// months, then one per month from 6 to 9 months. Each sheet is drawn as the picture
// /img/programme/{slug}.webp (made from these rows by `npm run images`). The bounds are computed
// from the rule, never rounded: a week is 7 days of 30.4375-day months after the fourth month, and
// the eighth week runs on to 6 months exactly.
import { JOURS_PAR_MOIS } from '../../core/calendar';

export interface ContenuFiche {
  /** What the sheet is about, a few words. */
  titre: string;
  /** What to introduce that week or month. */
  introduire: readonly string[];
  quantites: string;
  textures: string;
  /** One practical tip. */
  conseil: string;
}

export interface FicheProgramme extends ContenuFiche {
  slug: string;
  label: string;
  /** Exact age bounds in months: `minM` included, `maxM` excluded. */
  minM: number;
  maxM: number;
}

const SEMAINES: readonly ContenuFiche[] = [
  {
    titre: 'Premiers légumes',
    introduire: ['Carotte', 'Courgette', 'Haricot vert'],
    quantites: '1 à 2 cuillères à café de purée, une fois par jour, au repas de midi.',
    textures: 'Purée très lisse, mixée finement, détendue avec un peu d\u2019eau de cuisson.',
    conseil: 'Proposez la cuillère sans insister, puis le lait habituel\u00a0: il reste l\u2019essentiel.',
  },
  {
    titre: 'D\u2019autres légumes',
    introduire: ['Potiron', 'Brocoli', 'Petits pois'],
    quantites: '2 à 4 cuillères à café de purée au repas de midi.',
    textures: 'Purée lisse, sans morceaux.',
    conseil: 'Un aliment nouveau tous les deux ou trois jours\u00a0: on voit mieux ce qu\u2019il aime et ce qu\u2019il tolère.',
  },
  {
    titre: 'Premiers fruits',
    introduire: ['Pomme cuite', 'Poire cuite', 'Banane écrasée'],
    quantites: 'Légumes\u00a0: 3 à 5 cuillères à café. Fruits\u00a0: 1 à 2 cuillères à café au goûter.',
    textures: 'Compote lisse ou banane bien écrasée.',
    conseil: 'Sans sucre ajouté\u00a0: le goût des fruits suffit et il s\u2019y habitue.',
  },
  {
    titre: 'Féculents et matières grasses',
    introduire: ['Pomme de terre', 'Patate douce', 'Huile de colza'],
    quantites: 'Environ 60\u00a0g de purée à midi, avec 1 cuillère à café d\u2019huile.',
    textures: 'Lisse, un peu plus épaisse.',
    conseil: 'Changez d\u2019huile de temps en temps (colza, noix)\u00a0: elles apportent les bons acides gras.',
  },
  {
    titre: 'Premier allergène\u00a0: l\u2019œuf',
    introduire: ['Œuf dur bien cuit', 'Blanc de poireau', 'Panais'],
    quantites: 'Une pointe de cuillère d\u2019œuf dur écrasé dans la purée, un peu plus les jours suivants.',
    textures: 'Œuf écrasé finement, mêlé à la purée lisse.',
    conseil: 'Proposer tôt les allergènes aide à prévenir les allergies\u00a0; en cas d\u2019antécédent familial, demandez conseil.',
  },
  {
    titre: 'Arachide et gluten',
    introduire: ['Purée d\u2019arachide 100\u00a0%', 'Semoule fine', 'Pâtes très fines'],
    quantites: 'Une petite quantité délayée dans la purée, puis deux ou trois fois par semaine.',
    textures: 'Toujours lisse\u00a0: la purée d\u2019arachide bien délayée.',
    conseil: 'Jamais de cacahuètes ni de noix entières ou en morceaux avant 5 ans\u00a0: risque d\u2019étouffement.',
  },
  {
    titre: 'Produits laitiers',
    introduire: ['Yaourt nature', 'Petit-suisse nature', 'Un peu de fromage râpé'],
    quantites: 'Purée\u00a0: environ 100\u00a0g à midi, selon son appétit.',
    textures: 'Lisse, laitages nature au lait entier.',
    conseil: 'Un laitage complète le lait infantile sans le remplacer.',
  },
  {
    titre: 'Viande et poisson',
    introduire: ['Poulet', 'Poisson blanc', 'Bœuf haché bien cuit'],
    quantites: '1 à 2 cuillères à café (environ 10\u00a0g) de viande ou de poisson par jour, à midi.',
    textures: 'Mixé très finement dans la purée de légumes.',
    conseil: 'Du poisson deux fois par semaine, dont un poisson gras comme le saumon ou la sardine.',
  },
];

const MOIS: readonly ContenuFiche[] = [
  {
    titre: 'Un vrai repas à midi',
    introduire: ['Lentilles corail', 'Abricot, pêche', 'Herbes douces'],
    quantites: 'Midi\u00a0: 130 à 150\u00a0g de purée et 10\u00a0g de viande, de poisson ou un quart d\u2019œuf dur. Goûter\u00a0: un fruit.',
    textures: 'Lisse, puis un peu plus épaisse.',
    conseil: 'Le lait reste la base\u00a0: au moins 500\u00a0ml par jour.',
  },
  {
    titre: 'Place au dîner',
    introduire: ['Riz', 'Pain', 'Épices douces (cumin, cannelle)'],
    quantites: 'Midi\u00a0: 150 à 200\u00a0g de légumes et féculents. Soir\u00a0: une purée ou une soupe, avec le lait.',
    textures: 'Écrasée à la fourchette, avec quelques grumeaux.',
    conseil: 'Laissez-le toucher et explorer\u00a0: qu\u2019il se salisse en mangeant est normal.',
  },
  {
    titre: 'Premiers morceaux fondants',
    introduire: ['Banane en morceaux', 'Légumes très cuits', 'Fromage à pâte dure râpé'],
    quantites: 'Environ 20\u00a0g par jour de viande, de poisson ou un demi-œuf dur\u00a0; 200\u00a0g de légumes et féculents à midi.',
    textures: 'Moulinée, avec de petits morceaux très tendres.',
    conseil: 'Toujours assis et surveillé pendant le repas, pour éviter les fausses routes.',
  },
];

/** One week, in months: 7 days of 30.4375-day months. */
const SEMAINE_M = 7 / JOURS_PAR_MOIS;

export const PROGRAMME_FICHES: readonly FicheProgramme[] = [
  ...SEMAINES.map((c, k) => {
    const i = k + 1;
    return {
      slug: `semaine-${i}`,
      label: `Semaine ${i}`,
      minM: 4 + (i - 1) * SEMAINE_M,
      // The last week runs on to the sixth month, so no age between 4 and 6 months falls between sheets.
      maxM: i === SEMAINES.length ? 6 : 4 + i * SEMAINE_M,
      ...c,
    };
  }),
  ...MOIS.map((c, k) => {
    const m = 6 + k;
    return { slug: `mois-${m}`, label: `Mois ${m}`, minM: m, maxM: m + 1, ...c };
  }),
];
