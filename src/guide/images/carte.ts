// The guide's pictures laid out as small HTML pages, one per band and per programme sheet, from
// the same rows the screen reads. `npm run images` renders them in Chromium and encodes them.
// Sizes are CSS pixels of a 360 × 540 page (2:3); shown 340 px wide on a phone, the smallest text
// (13 px here) still reads at 12 px or more.
import { esc } from '../../core/calendar';
import type { BandeGrandir } from '../data/grandir';
import type { FicheProgramme } from '../data/programme';
import { MENTION } from '../contenu';
import { PICTO_ALIM, PICTO_BANDE, PICTO_FICHE, PICTO_QUANTITE, PICTO_TEXTURE } from './pictos';

/**
 * The generator uses these two as its viewport and doubles them by its scale factor: 360 × 540
 * gives 720 × 1080, the size declared on the img tags in grandir.ts. A change here has to be
 * carried over there.
 */
export const LARGEUR_CSS = 360;
export const HAUTEUR_CSS = 540;
/** The smallest font size used, in CSS pixels; the generator checks every text against it. */
export const TAILLE_MIN = 13;

/**
 * The page is a fixed-height column: the header and footer take their natural height and .corps
 * spreads its sections over the rest. The body clips, so text that is too long pushes the footer
 * out of the picture instead of scrolling. Pictograms take their strokes from the `color` of the
 * element around them and their fills from the inherited --tint, so a new holder has to set both.
 * The .ample rules win by their extra class, even over base rules written further down. The .sur,
 * h2 and footer texts already sit at TAILLE_MIN and cannot shrink.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{width:${LARGEUR_CSS}px;height:${HAUTEUR_CSS}px;overflow:hidden}
body{font-family:'Liberation Sans','DejaVu Sans',Arial,sans-serif;color:#3a2a30;-webkit-font-smoothing:antialiased;
  --accent:#e0426a;--accent-dark:#c22e55;--accent-light:#ffe4ec;--line:#f0d9e0;--soft:#6e5a61;
  --vert:#237a47;--vert-bg:#e4f6eb;--ambre:#8a5d08;--ambre-bg:#fff4dc;--violet:#6e45ad;--violet-bg:#f0e8fb}
.carte{width:100%;height:100%;display:flex;flex-direction:column;background:linear-gradient(180deg,#fff 0%,#fff 55%,#fdf2f4 100%)}
.tete{display:flex;align-items:center;gap:14px;padding:14px 18px 13px;color:#fff;
  background:linear-gradient(135deg,#f68199,#e0426a);border-radius:0 0 26px 26px}
.tete.prog{background:linear-gradient(135deg,#a98ad8,#7d55bd)}
.picto{flex:0 0 auto;width:58px;height:58px;border-radius:50%;background:#fff;color:var(--accent-dark);
  display:flex;align-items:center;justify-content:center;box-shadow:0 3px 10px rgba(90,40,55,.18);--tint:var(--accent-light)}
.prog .picto{color:var(--violet);--tint:var(--violet-bg)}
.picto svg{width:42px;height:42px}
.sur{font-size:13px;font-weight:700;letter-spacing:.06em;text-transform:uppercase;opacity:.95}
h1{font-size:29px;line-height:1.05;font-weight:800;letter-spacing:-.01em;margin-top:2px}
.sous{font-size:15px;font-weight:700;margin-top:4px}
.corps{flex:1 1 auto;display:flex;flex-direction:column;justify-content:space-evenly;gap:7px;padding:8px 16px 4px}
h2{font-size:13px;font-weight:800;letter-spacing:.06em;text-transform:uppercase;color:var(--accent-dark);margin-bottom:5px}
.prog-corps h2{color:var(--violet)}
ul{list-style:none}
.dev li{position:relative;padding-left:17px;font-size:14.5px;line-height:1.28;margin:2px 0}
.ample .dev li{font-size:16px;margin:6px 0}
.ample .alim p.detail{font-size:15.5px;line-height:1.35}
.ample .alim-titre{font-size:18px}
.dev li::before{content:'';position:absolute;left:2px;top:5.5px;width:8px;height:8px;border-radius:50%;background:var(--accent)}
.alim{display:flex;gap:10px;align-items:flex-start;background:var(--vert-bg);border-radius:16px;padding:9px 11px}
.alim .picto{width:42px;height:42px;color:var(--vert);--tint:#c4ebd3;box-shadow:none}
.alim .picto svg{width:30px;height:30px}
.alim h2{color:var(--vert);margin-bottom:2px}
.alim-titre{font-size:16px;font-weight:800;line-height:1.2;margin-bottom:3px}
.alim p.detail{font-size:14px;line-height:1.28}
.idees li{display:inline-block;font-size:14px;line-height:1.2;background:var(--ambre-bg);color:#5c3f06;border-radius:11px;padding:4px 9px;margin:0 3px 4px 0}
.chips li{display:inline-block;font-size:15px;font-weight:700;line-height:1.2;background:var(--vert-bg);color:#1d5e38;border-radius:999px;padding:6px 12px;margin:0 5px 6px 0}
.ligne{display:flex;gap:10px;align-items:flex-start}
.ligne .marque{flex:0 0 auto;width:28px;height:28px;border-radius:50%;background:var(--violet-bg);color:var(--violet);--tint:#ddd0f3;display:flex;align-items:center;justify-content:center}
.ligne .marque svg{width:20px;height:20px}
.ligne p{font-size:15px;line-height:1.32}
.conseil{background:var(--ambre-bg);border-radius:16px;padding:10px 12px}
.conseil h2{color:var(--ambre)}
.conseil p{font-size:14.5px;line-height:1.32}
footer{padding:7px 2px 11px;font-size:13px;line-height:1.3;color:var(--soft);text-align:center;border-top:1px solid var(--line);margin:0 12px}
`;

/**
 * Wraps a body in a complete document with its style inline, so it can be loaded from a string
 * without fetching anything. `corps` goes in as raw markup: callers have to escape every row text
 * before it gets here.
 */
function page(corps: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>${STYLE}</style></head><body><main class="carte">${corps}</main></body></html>`;
}

/**
 * Escapes each item before wrapping it, so a text such as `<b>gras</b>` shows its characters
 * instead of turning bold. An empty list gives an empty string; the surrounding ul is left to the
 * caller.
 */
const liste = (xs: readonly string[]) => xs.map((x) => `<li>${esc(x)}</li>`).join('');

/** The page of one age band. */
export function pageBande(b: BandeGrandir): string {
  // A row with min 0 and max 4 gives '0-4', which has to be a key of both PICTO_BANDE and
  // PICTO_ALIM. Those are plain string records, so a missing key is not a type error: the word
  // "undefined" would be printed in the circle. Changing a band's bounds therefore means renaming
  // its key in both tables.
  const cle = `${b.min}-${b.max}`;
  // A band without meal ideas drops that section, heading included, and gets the `ample` class,
  // whose larger text fills the freed room: development items go from 14.5 to 16 px. Row texts
  // pass through esc or liste; only the pictograms go in as markup.
  return page(`
    <header class="tete"><div class="picto">${PICTO_BANDE[cle]}</div>
      <div><p class="sur">Repères par âge</p><h1>${esc(b.age)}</h1></div></header>
    <div class="corps${b.idees.length ? '' : ' ample'}">
      <section class="dev"><h2>Développement</h2><ul>${liste(b.dev)}</ul></section>
      <section class="alim"><div class="picto">${PICTO_ALIM[cle]}</div>
        <div><h2>Alimentation</h2><p class="alim-titre">${esc(b.alimTitre)}</p><p class="detail">${esc(b.alimDetail)}</p></div></section>
      ${b.idees.length ? `<section class="idees"><h2>Idées de repas</h2><ul>${liste(b.idees)}</ul></section>` : ''}
    </div>
    <footer>${esc(MENTION)}</footer>`);
}

/** The page of one programme sheet. */
export function pageFiche(f: FicheProgramme): string {
  // The slug prefix only chooses the small line above the title: 'semaine-3' gets the
  // diversification wording, 'mois-6' the general one. The pictogram is looked up by the whole
  // slug, so a new sheet needs its own entry in PICTO_FICHE.
  const semaine = f.slug.startsWith('semaine-');
  const sur = semaine ? 'Programme · diversification' : 'Programme alimentaire';
  return page(`
    <header class="tete prog"><div class="picto">${PICTO_FICHE[f.slug]}</div>
      <div><p class="sur">${sur}</p><h1>${esc(f.label)}</h1><p class="sous">${esc(f.titre)}</p></div></header>
    <div class="corps prog-corps">
      <section class="chips"><h2>À introduire</h2><ul>${liste(f.introduire)}</ul></section>
      <section><h2>Quantités</h2><div class="ligne"><span class="marque">${PICTO_QUANTITE}</span><p>${esc(f.quantites)}</p></div></section>
      <section><h2>Textures</h2><div class="ligne"><span class="marque">${PICTO_TEXTURE}</span><p>${esc(f.textures)}</p></div></section>
      <section class="conseil"><h2>Conseil</h2><p>${esc(f.conseil)}</p></section>
    </div>
    <footer>${esc(MENTION)}</footer>`);
}
