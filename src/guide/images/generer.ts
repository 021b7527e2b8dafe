// `npm run images`: renders every guide picture in Chromium from its page (carte.ts) and writes it
// as WebP under public/img/. The pictures are committed, so serving the app needs no browser; run
// this again after changing a row of the tables or the layout. A page whose text overflows its
// picture or falls under the smallest size stops the run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../tests/support';
import { GRANDIR_FR } from '../data/grandir';
import { PROGRAMME_FICHES } from '../data/programme';
import { cheminBande, cheminFiche } from '../contenu';
import { HAUTEUR_CSS, LARGEUR_CSS, pageBande, pageFiche, TAILLE_MIN } from './carte';

/** Device pixels per CSS pixel: 720 × 1080 pictures. */
const ECHELLE = 2;
/** WebP quality, 0 to 1. */
const QUALITE = 0.86;

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public');

/** What is wrong with the laid-out page: text outside the picture, or smaller than allowed. */
function defauts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ w, h, min }) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        const r = el.getBoundingClientRect();
        if (r.width && (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5)) out.push(`hors cadre : <${el.tagName}> ${el.textContent?.slice(0, 40)}`);
        const texte = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
        if (texte && parseFloat(getComputedStyle(el).fontSize) < min) out.push(`trop petit : ${el.textContent?.slice(0, 40)}`);
      }
      for (const el of document.querySelectorAll<HTMLElement>('.corps')) if (el.scrollHeight > el.clientHeight + 1) out.push(`le contenu déborde de ${el.scrollHeight - el.clientHeight} px`);
      return out;
    },
    { w: LARGEUR_CSS, h: HAUTEUR_CSS, min: TAILLE_MIN },
  );
}

/** PNG screenshot → WebP, encoded by the browser's own encoder. */
function versWebp(page: Page, png: Buffer): Promise<Buffer> {
  return page
    .evaluate(
      async ({ b64, q }) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        c.getContext('2d')!.drawImage(img, 0, 0);
        return c.toDataURL('image/webp', q).split(',')[1];
      },
      { b64: png.toString('base64'), q: QUALITE },
    )
    .then((b64) => Buffer.from(b64, 'base64'));
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: LARGEUR_CSS, height: HAUTEUR_CSS }, deviceScaleFactor: ECHELLE });
    const page = await ctx.newPage();
    const travaux = [
      ...GRANDIR_FR.map((b) => ({ chemin: cheminBande(b), html: pageBande(b) })),
      ...PROGRAMME_FICHES.map((f) => ({ chemin: cheminFiche(f), html: pageFiche(f) })),
    ];
    let erreurs = 0;
    for (const t of travaux) {
      await page.setContent(t.html);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const d = await defauts(page);
      if (d.length) {
        erreurs++;
        console.error(`${t.chemin} :\n  ${d.join('\n  ')}`);
        continue;
      }
      const webp = await versWebp(page, await page.screenshot({ type: 'png' }));
      const fichier = path.join(PUBLIC, t.chemin);
      mkdirSync(path.dirname(fichier), { recursive: true });
      writeFileSync(fichier, webp);
      console.log(`${t.chemin}\t${(webp.length / 1024).toFixed(1)} KB`);
    }
    if (erreurs) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

await main();
