// The age bands of the development and feeding guide, birth to 24 months. Each band is drawn as
// the picture /img/grandir/{min}-{max}.webp (made from these rows by `npm run images`); the screen
// gives the same texts to screen readers. Milestones are the usual average ages; feeding follows
// the French public-health advice for infants. Texts use non-breaking spaces before « : ; ! ? »
// and inside the French quotation marks.

export interface BandeGrandir {
  /** Age bounds in months: `min` included, `max` excluded. */
  min: number;
  max: number;
  emoji: string;
  alimEmoji: string;
  /** The band's label, "4-6 mois". */
  age: string;
  /** Four development milestones, one short sentence each. */
  dev: readonly string[];
  alimTitre: string;
  alimDetail: string;
  /** Meal ideas, short phrases; none while the child drinks milk only. */
  idees: readonly string[];
}

export const GRANDIR_FR: readonly BandeGrandir[] = [
  {
    min: 0,
    max: 4,
    emoji: '👶',
    alimEmoji: '🍼',
    age: '0-4 mois',
    dev: [
      'Suit du regard un visage ou un objet qui bouge.',
      'Répond par un sourire vers 6 à 8 semaines.',
      'Tient sa tête de mieux en mieux vers 3 mois.',
      'Gazouille et découvre ses mains.',
    ],
    alimTitre: 'Lait exclusivement',
    alimDetail:
      'Le lait maternel ou une préparation pour nourrissons couvre tous ses besoins\u00a0: aucun autre aliment avant 4 mois. La vitamine D se donne chaque jour.',
    idees: [],
  },
  {
    min: 4,
    max: 6,
    emoji: '🔄',
    alimEmoji: '🥄',
    age: '4-6 mois',
    dev: [
      'Attrape les objets et les porte à la bouche.',
      'Se retourne du dos sur le ventre.',
      'Rit aux éclats et babille.',
      'Tient assis avec un appui vers 6 mois.',
    ],
    alimTitre: 'Début de la diversification',
    alimDetail:
      'Un nouvel aliment à la fois, en petites quantités à la cuillère, sans sel ni sucre ajoutés. Les allergènes (œuf, arachide, gluten) se proposent dès maintenant\u00a0; le lait reste l\u2019aliment principal.',
    idees: ['Purée de carotte bien lisse', 'Compote de pomme sans sucre ajouté', 'Purée de courgette et pomme de terre'],
  },
  {
    min: 6,
    max: 8,
    emoji: '🪑',
    alimEmoji: '🍲',
    age: '6-8 mois',
    dev: [
      'Tient assis sans appui.',
      'Passe un jouet d\u2019une main à l\u2019autre.',
      'Se tourne quand on l\u2019appelle par son prénom.',
      'Peut s\u2019inquiéter face aux inconnus.',
    ],
    alimTitre: 'Purées lisses',
    alimDetail:
      'Légumes, fruits et féculents mixés, avec environ 10\u00a0g par jour de viande, de poisson ou d\u2019œuf dur. Une cuillère à café d\u2019huile de colza ou de noix dans la purée.',
    idees: ['Purée de potiron et pomme de terre', 'Cabillaud mixé avec des haricots verts', 'Compote de poire et banane'],
  },
  {
    min: 8,
    max: 10,
    emoji: '🐾',
    alimEmoji: '🥣',
    age: '8-10 mois',
    dev: [
      'Se déplace à quatre pattes ou sur les fesses.',
      'Se met debout en s\u2019agrippant aux meubles.',
      'Saisit une miette entre le pouce et l\u2019index.',
      'Répète des syllabes\u00a0: «\u00a0baba\u00a0», «\u00a0mama\u00a0».',
    ],
    alimTitre: 'Textures moulinées',
    alimDetail:
      'La purée devient moulinée, avec de petits grumeaux. Environ 20\u00a0g par jour de viande, de poisson ou un demi-œuf dur\u00a0; le lait reste d\u2019environ 500\u00a0ml par jour.',
    idees: ['Lentilles corail et carottes moulinées', 'Œuf dur écrasé avec des épinards', 'Semoule fine et courgette fondante'],
  },
  {
    min: 10,
    max: 12,
    emoji: '🧍',
    alimEmoji: '🍽️',
    age: '10-12 mois',
    dev: [
      'Fait quelques pas en se tenant aux meubles.',
      'Fait «\u00a0au revoir\u00a0» de la main.',
      'Dit un ou deux mots qui ont un sens.',
      'Comprend une consigne simple\u00a0: «\u00a0donne\u00a0».',
    ],
    alimTitre: 'Petits morceaux',
    alimDetail:
      'Des morceaux fondants qui s\u2019écrasent entre les doigts, à manger aussi avec les mains. Pas de lait de vache en boisson avant 12 mois\u00a0: gardez le lait maternel ou le lait infantile.',
    idees: ['Pâtes bien cuites et dés de courgette', 'Dés de poire bien mûre', 'Poisson émietté et brocoli écrasé'],
  },
  {
    min: 12,
    max: 24,
    emoji: '🚶',
    alimEmoji: '🍛',
    age: '12-24 mois',
    dev: [
      'Marche seul, souvent entre 12 et 18 mois.',
      'Empile deux ou trois cubes.',
      'Dit une dizaine de mots vers 18 mois.',
      'Imite les gestes du quotidien.',
    ],
    alimTitre: 'Repas familial adapté',
    alimDetail:
      'Il mange comme la famille, en petits morceaux, toujours sans sel ni sucre ajoutés. Environ 30\u00a0g par jour de viande, de poisson ou un œuf, et du lait adapté à son âge.',
    idees: ['Riz, petits pois et poulet en morceaux', 'Gratin de légumes au fromage', 'Yaourt nature et fruits coupés'],
  },
];
