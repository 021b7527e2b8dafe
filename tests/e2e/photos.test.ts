// The photo album in Chromium against the local backend: pictures reduced on the device (a phone
// portrait stored upright), replacing and deleting with the edit right and the backend's refusal
// without it, a photo from another device in the open viewer, the slideshow on a controlled clock,
// and the links renewed when the page comes back after more than 3 hours.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  countReads,
  joinHousehold,
  newAccount,
  newChild,
  newHousehold,
  onDialogs,
  openApp,
  startServerAndBrowser,
  stopServerAndBrowser,
  shot,
  type Account,
  type RunningServer,
} from '../support';

/**
 * Both are assigned in the set-up hook and shared by every test here. The household helpers read
 * the server from this scope, so they must run inside a test, not while the describe blocks are
 * being read.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment to the two variables above.
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

// ---- pictures ----

type RGB = [number, number, number];
/**
 * Each colour has one strong channel (200 or 220) and two at 30, far from the limits of 150 and 90
 * used in nomCouleur, so JPEG loss does not change the name a pixel gets.
 */
const ROUGE: RGB = [220, 30, 30];
const BLEU: RGB = [30, 30, 220];
const VERT: RGB = [30, 200, 30];

/** A JPEG drawn by the browser: the top half in one colour, the bottom half in another. */
async function jpegDessine(page: Page, w: number, h: number, haut: RGB, bas: RGB = haut): Promise<Buffer> {
  // The callback runs in the page and sees none of node's variables, so sizes and colours go in as
  // an argument. The bytes come back as base64 because the result has to cross as a serialisable
  // value.
  const b64 = await page.evaluate(
    async ({ w, h, haut, bas }) => {
      const cv = document.createElement('canvas');
      cv.width = w;
      cv.height = h;
      const x = cv.getContext('2d')!;
      x.fillStyle = `rgb(${haut.join(',')})`;
      x.fillRect(0, 0, w, h / 2);
      x.fillStyle = `rgb(${bas.join(',')})`;
      x.fillRect(0, h / 2, w, h / 2);
      const blob = await new Promise<Blob>((r) => cv.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const buf = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // The bytes are turned into characters 32768 at a time: spreading a whole large picture into
      // one call could exceed the engine's limit on arguments.
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w, h, haut, bas },
  );
  return Buffer.from(b64, 'base64');
}

/** The same JPEG with an EXIF orientation tag, as a phone writes it (6: turn 90° clockwise to show). */
function avecOrientation(jpeg: Buffer, orientation: number): Buffer {
  // The orientation fills a single byte of this block, and nothing else in it varies.
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const charge = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const taille = Buffer.alloc(2);
  // A segment's length counts its own two bytes but not the two marker bytes before it. Here the
  // payload is 6 + 26 = 32 bytes, so 34 is written; a wrong value would make a reader look for the
  // next marker in the wrong place.
  taille.writeUInt16BE(charge.length + 2);
  // The segment goes straight after the two opening bytes, and the rest of the picture is copied
  // unchanged. The pixels therefore stay in sensor order, and only the tag says that they must be
  // turned.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), taille, charge, jpeg.subarray(2)]);
}

/** Width and height written in a JPEG's frame header. */
function tailleJpeg(b: Buffer): { w: number; h: number } {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  // Walks from segment to segment, with i always on a marker. The bound keeps the furthest read,
  // the width at i + 7 and i + 8, inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw new Error('broken JPEG');
    const m = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF open a frame header, except C4, C8 and CC, which have other uses. The
    // height is stored before the width, after the marker, the length and one byte of sample
    // precision.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    // Two marker bytes plus the length lead to the next marker. With the 34-byte orientation
    // segment at 2, the next position is 2 + 2 + 34 = 38.
    i += 2 + len;
  }
  // Reached when the file ends before a frame header, for instance when it is truncated.
  throw new Error('no frame header');
}

/** The colour of a JPEG at (fx, fy), fractions of its width and height, decoded by the browser. */
async function couleur(page: Page, jpeg: Buffer, fx: number, fy: number): Promise<RGB> {
  return page.evaluate(
    async ({ b64, fx, fy }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const cv = document.createElement('canvas');
      cv.width = bmp.width;
      cv.height = bmp.height;
      const x = cv.getContext('2d')!;
      x.drawImage(bmp, 0, 0);
      // Both fractions must stay below 1: at 1 the point falls just outside the canvas and reads
      // as black. For a width of 1050, 0.25 gives column 262.
      const d = x.getImageData(Math.floor(bmp.width * fx), Math.floor(bmp.height * fy), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    { b64: jpeg.toString('base64'), fx, fy },
  );
}

/** Which of the three test colours a pixel is. */
function nomCouleur([r, g, b]: RGB): string {
  // Wide limits absorb the shifts of JPEG compression, and a blend of two test colours matches
  // none of the three tests.
  if (r > 150 && g < 90 && b < 90) return 'rouge';
  if (b > 150 && r < 90 && g < 90) return 'bleu';
  if (g > 150 && r < 90 && b < 90) return 'vert';
  // The raw values are part of the name, so a failed expectation shows the pixel that was found.
  return `autre(${r},${g},${b})`;
}

// ---- the household ----

function ilYa(jours: number): string {
  const d = new Date();
  // setDate accepts zero and negative days and rolls back over months and years: 7 days before 5
  // March is day -2, which is 26 February in a year of 28 days.
  d.setDate(d.getDate() - jours);
  // Built from the local date fields; toISOString would give the UTC day, which differs from the
  // local one around midnight.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
/**
 * A function, not a constant, so the day is worked out at each use.
 */
const aujourdhui = () => ilYa(0);

interface Famille {
  admin: Account;
  parent: Account;
  foyer: string;
  enfant: string;
  /**
   * The path depends only on household, child and month, so a new picture for the same month takes
   * the place of the old file.
   */
  chemin(m: number): string;
}

/**
 * The argument is the child's age in days: 75 gives the months 0 to 2 in the tests, 220 the months
 * 0 to 7.
 */
async function famille(naissanceIlYa: number): Promise<Famille> {
  // The two accounts do not depend on each other and are made together. The steps after this must
  // stay in order: joining needs the household's code, and the child needs its id.
  const [admin, parent] = await Promise.all([newAccount(server, { prenom: 'Alice' }), newAccount(server, { prenom: 'Paul' })]);
  const f = await newHousehold(server, admin);
  await joinHousehold(server, parent, f.code, 'Paul');
  const e = await newChild(server, admin, f.id, { prenom: 'Léa', naissance: ilYa(naissanceIlYa) });
  return { admin, parent, foyer: f.id, enfant: e.id, chemin: (m) => `${f.id}/${e.id}/m${m}.jpg` };
}

/** A photo stored and recorded from node, as another device would. */
async function ajouter(fam: Famille, qui: Account, m: number, jpeg: Buffer): Promise<void> {
  // The file goes up before its row is written, so a failed upload leaves no row pointing to a
  // missing picture. With upsert a second call for the same month replaces the file.
  const up = await qui.client.storage.from('photos').upload(fam.chemin(m), new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), {
    upsert: true,
    contentType: 'image/jpeg',
  });
  // The client returns errors in its result and does not throw them. Without this check and the
  // one below, a failed set-up would only show later as a puzzling expectation.
  if (up.error) throw new Error(up.error.message);
  // The conflict on child and month turns a second call into an update of the existing row, so a
  // month has one record.
  const r = await qui.client
    .from('photos')
    .upsert({ foyer_id: fam.foyer, enfant_id: fam.enfant, mois: m, chemin: fam.chemin(m), prise_le: aujourdhui() }, { onConflict: 'enfant_id,mois' });
  if (r.error) throw new Error(r.error.message);
}

async function stocke(qui: Account, chemin: string): Promise<Buffer | null> {
  const { data, error } = await qui.client.storage.from('photos').download(chemin);
  // Any failed download gives null; the deletion test relies on this to see that a file is gone.
  if (error || !data) return null;
  expect(data.type).toBe('image/jpeg');
  return Buffer.from(await data.arrayBuffer());
}

/**
 * Sorted by month so that whole lists can be compared. The id is included so that a comparison
 * also shows whether a record was kept or recreated.
 */
const lignes = async (qui: Account, enfant: string) =>
  ((await qui.client.from('photos').select('id, mois, chemin, prise_le').eq('enfant_id', enfant).order('mois')).data ?? []) as Array<{
    id: string;
    mois: number;
    chemin: string;
    prise_le: string;
  }>;

// ---- the page ----

const texte = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Runs of white space are collapsed so that the layout of the markup does not matter. A leading ＋
 * marks a month without a photo.
 */
const cellules = (page: Page) => page.locator('#photos-grid .ph-cell').evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
/**
 * Finds a month by its number, whether empty or filled, but only among the cells on the card: for
 * an older child the first months appear in the gallery alone.
 */
const cellule = (page: Page, m: number) => page.locator(`#photos-grid [data-mois="${m}"]`);
/**
 * Unlike texte, this keeps white space as it is, which is why the expected labels have two spaces
 * on each side of the dot.
 */
const labelViewer = (page: Page) => page.locator('#photo-viewer .pv-label').textContent();

/**
 * A reload needs this again, since the tests look for the grid only once the profile tab has been
 * opened.
 */
async function profil(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="profil"]').click();
  await page.locator('#photos-grid').waitFor();
}

/** Taps a cell (or a button) that opens the picture chooser, and chooses `fichier`. */
async function choisir(page: Page, ouvrir: () => Promise<void>, fichier: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser is registered before the tap; tapping first could let the event pass
  // unseen.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ouvrir()]);
  // This returns once the file is handed over, not once it is stored, so callers then wait for an
  // image or a message.
  await chooser.setFiles(fichier);
}

// ---- tests ----

describe('sending pictures', () => {
  test('a 4000×3000 picture is stored 1400×1050 as JPEG; a sideways phone portrait is stored upright; an unreadable file is refused', async () => {
    const fam = await famille(75);
    const A = await openApp(browser, server, fam.admin);
    const p = A.page;
    await profil(p);
    expect(await cellules(p)).toEqual(['＋ Naiss.', '＋ 1 mois', '＋ 2 mois']);
    expect(await p.locator('#photos-card .ph-voir').isHidden()).toBe(true);
    expect(await texte(p, '#photos-card .photos-indice')).toBe('Une photo pour chaque mois — regardez-la grandir.');
    await shot(p, 'photos-carte-vide');

    const paysage = await jpegDessine(p, 4000, 3000, ROUGE, BLEU);
    await choisir(p, () => cellule(p, 0).click(), { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: paysage });
    await cellule(p, 0).locator('img').waitFor();
    await expect.poll(() => texte(p, '#photos-card .photos-compte')).toBe('— 1 photo');
    const m0 = await stocke(fam.admin, fam.chemin(0));
    // The longer side is brought down to 1400: 4000 × 0.35 = 1400 and 3000 × 0.35 = 1050.
    expect(tailleJpeg(m0!)).toEqual({ w: 1400, h: 1050 });
    expect(m0!.length).toBeLessThan(paysage.length);
    expect(await lignes(fam.admin, fam.enfant)).toMatchObject([{ mois: 0, chemin: fam.chemin(0), prise_le: aujourdhui() }]);

    // Sensor rows top red, bottom blue, tagged "turn 90° clockwise": upright, red is on the right.
    const portrait = avecOrientation(await jpegDessine(p, 4000, 3000, ROUGE, BLEU), 6);
    await choisir(p, () => cellule(p, 1).click(), { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: portrait });
    await cellule(p, 1).locator('img').waitFor();
    const m1 = await stocke(fam.admin, fam.chemin(1));
    // Turned upright the picture is 3000×4000, and the same factor of 0.35 gives 1050×1400.
    expect(tailleJpeg(m1!)).toEqual({ w: 1050, h: 1400 });
    // The samples lie at a quarter and three quarters of the width, well away from the colour
    // border in the middle. The size alone would not reveal a turn in the wrong direction.
    expect([nomCouleur(await couleur(p, m1!, 0.25, 0.5)), nomCouleur(await couleur(p, m1!, 0.75, 0.5))]).toEqual(['bleu', 'rouge']);
    expect(await texte(p, '#photos-card .photos-compte')).toBe('— 2 photos');
    // A small picture is never enlarged.
    const petite = await jpegDessine(p, 640, 480, VERT);
    await choisir(p, () => cellule(p, 2).click(), { name: 'petite.jpg', mimeType: 'image/jpeg', buffer: petite });
    await cellule(p, 2).locator('img').waitFor();
    expect(tailleJpeg((await stocke(fam.admin, fam.chemin(2)))!)).toEqual({ w: 640, h: 480 });
    // Images still loading would make the screenshot vary. Those already complete are skipped,
    // because their load event has passed and waiting for it would never end.
    await p.locator('#photos-grid img').evaluateAll((imgs) =>
      Promise.all(imgs.map((i) => ((i as HTMLImageElement).complete ? null : new Promise((r) => i.addEventListener('load', r, { once: true }))))),
    );
    await shot(p, 'photos-carte');

    // What the browser cannot decode is refused, and the cell is as before.
    await p.evaluate(() => window.scrollTo(0, 0));
    const dialogs = onDialogs(p);
    // Month 2 is emptied from node, file and row, to get an empty cell again for the two refusals;
    // the reload then shows it with its ＋.
    await fam.admin.client.storage.from('photos').remove([fam.chemin(2)]);
    await fam.admin.client.from('photos').delete().eq('mois', 2).eq('enfant_id', fam.enfant);
    await p.reload();
    await profil(p);
    await expect.poll(() => cellules(p)).toEqual(['Naiss.', '1 mois', '＋ 2 mois']);
    await choisir(p, () => cellule(p, 2).click(), { name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from('ftypheic pas une image que ce navigateur lit') });
    await expect.poll(() => dialogs.messages).toEqual(['Envoi impossible : image illisible']);
    // The busy class and the disabled state must both be gone, or the cell could not be tapped for
    // another try.
    expect(await cellule(p, 2).evaluate((c) => [c.classList.contains('ph-occupe'), (c as HTMLButtonElement).disabled])).toEqual([false, false]);
    expect(await lignes(fam.admin, fam.enfant)).toHaveLength(2);
    // The network drops during the upload: said in French, the cell as before, nothing recorded.
    await p.route('**/storage/v1/object/photos/**', (r) => r.abort('internetdisconnected'));
    await choisir(p, () => cellule(p, 2).click(), { name: 'IMG_0003.JPG', mimeType: 'image/jpeg', buffer: petite });
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Envoi impossible : connexion au serveur impossible, vérifiez le réseau');
    expect(await cellule(p, 2).evaluate((c) => [c.classList.contains('ph-occupe'), (c as HTMLButtonElement).disabled])).toEqual([false, false]);
    expect(await lignes(fam.admin, fam.enfant)).toHaveLength(2);
    await p.unroute('**/storage/v1/object/photos/**');
    // The cut connection is expected to leave network errors on the page; anything else still
    // fails the test.
    expect(A.errors.filter((e) => !/internet_disconnected|ERR_INTERNET/i.test(e))).toEqual([]);
    await A.context.close();
  });
});

describe('the edit right', () => {
  test('replaces and deletes, staying on the neighbour; a member without it sees neither button and the backend refuses both', async () => {
    const fam = await famille(75);
    const B = await openApp(browser, server, fam.parent);
    const rouge = await jpegDessine(B.page, 300, 300, ROUGE);
    const bleu = await jpegDessine(B.page, 300, 300, BLEU);
    await ajouter(fam, fam.admin, 0, rouge);
    await ajouter(fam, fam.admin, 1, bleu);
    // The reference for the rest of the test: refused writes must leave it identical, and a
    // replacement may change only the date.
    const avant = await lignes(fam.admin, fam.enfant);

    // The member without the edit right: the viewer without its two buttons.
    await B.page.reload();
    await profil(B.page);
    await cellule(B.page, 0).locator('img').waitFor();
    await cellule(B.page, 0).click();
    await expect.poll(() => labelViewer(B.page)).toBe('Naissance  ·  1/2');
    expect(await B.page.locator('#photo-viewer .pv-action').count()).toBe(0);
    await shot(B.page, 'photos-viewer-parent');
    // ... and the backend refuses the overwrite of the file, the row update and the deletions.
    const b = fam.parent.client;
    const up = await b.storage.from('photos').upload(fam.chemin(0), new Blob([new Uint8Array(bleu)], { type: 'image/jpeg' }), { upsert: true, contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ statusCode: '403' });
    const upsert = await b
      .from('photos')
      .upsert({ foyer_id: fam.foyer, enfant_id: fam.enfant, mois: 0, chemin: fam.chemin(0), prise_le: '2026-01-01' }, { onConflict: 'enfant_id,mois' });
    expect(upsert.error?.code).toBe('42501');
    // Rows that the policies hide from an update or a deletion raise no error, they are just not
    // matched. The select makes the call return the rows it touched, so an empty list is the
    // refusal.
    expect((await b.from('photos').update({ prise_le: '2026-01-01' }).eq('id', avant[0].id).select()).data).toEqual([]);
    expect((await b.from('photos').delete().eq('id', avant[0].id).select()).data).toEqual([]);
    expect((await b.storage.from('photos').remove([fam.chemin(0)])).data).toEqual([]);
    // Read again through the other account: the state of the rows and of the picture is what
    // proves that nothing was changed.
    expect(await lignes(fam.admin, fam.enfant)).toEqual(avant);
    expect(nomCouleur(await couleur(B.page, (await stocke(fam.admin, fam.chemin(0)))!, 0.5, 0.5))).toBe('rouge');

    // The holder of the edit right replaces month 0: same record, same path, new picture.
    const A = await openApp(browser, server, fam.admin);
    const p = A.page;
    // Starts with no answers queued, since replacing must not ask anything; the two confirmations
    // for the deletions are added further down.
    const dialogs = onDialogs(p, []);
    await profil(p);
    await cellule(p, 0).locator('img').waitFor();
    const srcAvant = await cellule(p, 0).locator('img').getAttribute('src');
    await cellule(p, 0).click();
    await expect.poll(() => p.locator('#photo-viewer .pv-action').allTextContents()).toEqual(['Remplacer', 'Supprimer']);
    await shot(p, 'photos-viewer-admin');
    const vert = await jpegDessine(p, 1200, 900, VERT);
    await choisir(p, () => p.locator('#photo-viewer .pv-remplacer').click(), { name: 'nouvelle.jpg', mimeType: 'image/jpeg', buffer: vert });
    expect(await p.locator('#photo-viewer').isHidden()).toBe(true);
    // The stored path is the same before and after, so a changed image address is what tells that
    // the grid has taken up the new picture.
    await expect.poll(async () => (await cellule(p, 0).locator('img').getAttribute('src')) !== srcAvant).toBe(true);
    expect(nomCouleur(await couleur(p, (await stocke(fam.admin, fam.chemin(0)))!, 0.5, 0.5))).toBe('vert');
    // Id, month and path are copied from the earlier list, so deleting the row and inserting
    // another would fail here.
    expect(await lignes(fam.admin, fam.enfant)).toEqual(avant.map((l) => ({ ...l, prise_le: aujourdhui() })));

    expect(dialogs.messages).toEqual([]);
    // Deleting month 0 stays on its neighbour, month 1; deleting the only photo left closes.
    dialogs.push(true, true);
    await cellule(p, 0).click();
    await p.locator('#photo-viewer .pv-supprimer').click();
    // With a single photo left, the label drops its counter.
    await expect.poll(() => labelViewer(p)).toBe('1 mois');
    expect(dialogs.messages).toEqual(['Supprimer cette photo ?']);
    // The row and the file are checked apart, because they live in two places and either could be
    // left behind.
    expect((await lignes(fam.admin, fam.enfant)).map((l) => l.mois)).toEqual([1]);
    expect(await stocke(fam.admin, fam.chemin(0))).toBeNull();
    await expect.poll(() => cellules(p)).toEqual(['＋ Naiss.', '1 mois', '＋ 2 mois']);
    await p.locator('#photo-viewer .pv-supprimer').click();
    await expect.poll(() => p.locator('#photo-viewer').isHidden()).toBe(true);
    expect(await lignes(fam.admin, fam.enfant)).toEqual([]);
    expect(await stocke(fam.admin, fam.chemin(1))).toBeNull();
    await expect.poll(() => texte(p, '#photos-card .photos-compte')).toBe('');
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});

describe('two devices', () => {
  test('a photo added on another device shows in the open viewer’s navigation; swipes and keys move in it', async () => {
    const fam = await famille(75);
    const A = await openApp(browser, server, fam.admin);
    const B = await openApp(browser, server, fam.parent);
    await ajouter(fam, fam.admin, 0, await jpegDessine(A.page, 300, 300, ROUGE));
    const p = A.page;
    await profil(p);
    await cellule(p, 0).locator('img').waitFor();
    await cellule(p, 0).click();
    await expect.poll(() => labelViewer(p)).toBe('Naissance');
    // The arrows are there only when there is another photo to go to.
    expect(await p.locator('#photo-viewer .pv-fleche').count()).toBe(0);

    // Paul, without the edit right, adds month 2 on his phone: an empty month is open to him.
    await profil(B.page);
    await choisir(B.page, () => cellule(B.page, 2).click(), { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpegDessine(B.page, 800, 600, BLEU) });
    await cellule(B.page, 2).locator('img').waitFor();

    // This page is not reloaded: the other device's photo reaches the open viewer, which stays on
    // the same picture and only gains a counter.
    await expect.poll(() => labelViewer(p)).toBe('Naissance  ·  1/2');
    expect(await p.locator('#photo-viewer .pv-point').count()).toBe(2);
    expect(await p.locator('#photo-viewer .pv-prec').isDisabled()).toBe(true);
    // A swipe to the left: the next photo.
    await p.evaluate(() => {
      const t = (x: number, y: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
      document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [t(300, 400)], changedTouches: [t(300, 400)], bubbles: true }));
      // When a finger lifts, it is no longer in touches, only in changedTouches. The move is 100
      // px to the left and 10 px down, so clearly horizontal.
      document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [t(200, 410)], bubbles: true }));
    });
    await expect.poll(() => labelViewer(p)).toBe('2 mois  ·  2/2');
    expect(await p.locator('#photo-viewer .pv-suiv').isDisabled()).toBe(true);
    await p.keyboard.press('ArrowLeft');
    await expect.poll(() => labelViewer(p)).toBe('Naissance  ·  1/2');
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('#photo-viewer').isHidden()).toBe(true);
    // Closing must also release the scroll lock on the body, or the page behind would stay frozen.
    expect(await p.evaluate(() => document.body.style.overflow)).not.toBe('hidden');

    // Deleted elsewhere while shown: the viewer closes.
    await cellule(p, 2).locator('img').waitFor();
    await cellule(p, 2).click();
    await expect.poll(() => labelViewer(p)).toBe('2 mois  ·  2/2');
    const l = await lignes(fam.admin, fam.enfant);
    // Deleting the row alone is enough, the file remains. Month 0 still has a photo, yet the
    // viewer closes, whereas a deletion made in the viewer itself moves to the neighbour.
    await fam.admin.client.from('photos').delete().eq('id', l.find((x) => x.mois === 2)!.id);
    await expect.poll(() => p.locator('#photo-viewer').isHidden()).toBe(true);
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});

describe('the gallery and the slideshow', () => {
  test('the gallery shows every month; a slideshow of one photo closes after 2.5 s', async () => {
    const fam = await famille(220);
    const A = await openApp(browser, server, fam.admin);
    const p = A.page;
    await ajouter(fam, fam.admin, 0, await jpegDessine(p, 300, 300, ROUGE));
    await p.reload();
    await profil(p);
    // At 220 days the child has eight months, 0 to 7, and the card shows the last six. The photo
    // of month 0 is therefore not among these cells, though the count includes it.
    expect(await cellules(p)).toEqual(['＋ 2 mois', '＋ 3 mois', '＋ 4 mois', '＋ 5 mois', '＋ 6 mois', '＋ 7 mois']);
    await expect.poll(() => texte(p, '#photos-card .photos-compte')).toBe('— 1 photo');
    await p.getByRole('button', { name: 'Voir les 8 mois', exact: true }).click();
    const galerie = p.locator('#photo-galerie');
    await galerie.locator('.ph-cell').first().waitFor();
    expect(await galerie.locator('.ph-cell').evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()))).toEqual([
      'Naiss.',
      '＋ 1 mois',
      '＋ 2 mois',
      '＋ 3 mois',
      '＋ 4 mois',
      '＋ 5 mois',
      '＋ 6 mois',
      '＋ 7 mois',
    ]);
    await galerie.locator('[data-mois="0"] img').evaluate((i) => ((i as HTMLImageElement).complete ? null : new Promise((r) => i.addEventListener('load', r, { once: true }))));
    await shot(p, 'photos-galerie');
    // An empty month of the gallery takes a picture while the gallery covers the page.
    await choisir(p, () => galerie.locator('[data-mois="1"]').click(), { name: 'g.jpg', mimeType: 'image/jpeg', buffer: await jpegDessine(p, 600, 600, VERT) });
    await galerie.locator('[data-mois="1"] img').waitFor();
    expect(await galerie.isVisible()).toBe(true);
    await expect.poll(() => texte(p, '#photos-card .photos-compte')).toBe('— 2 photos');
    await fam.admin.client.from('photos').delete().eq('enfant_id', fam.enfant).eq('mois', 1);
    // The slideshow must start with one photo, so the test waits until the deletion has reached
    // the gallery.
    await expect.poll(() => galerie.locator('[data-mois="1"] img').count()).toBe(0);

    // Installed before the slideshow opens, so that the timer it starts is one the test can run
    // forward.
    await p.clock.install();
    await galerie.getByRole('button', { name: '▶ Diaporama' }).click();
    const diapo = p.locator('#photo-diapo');
    await diapo.locator('.pd-label').waitFor();
    expect(await texte(p, '#photo-diapo .pd-label')).toBe('Naissance');
    // The slideshow is still open after 2400 ms; the next 100 ms bring the total to the 2500 at
    // which it closes.
    await p.clock.runFor(2400);
    expect(await diapo.isVisible()).toBe(true);
    await p.clock.runFor(100);
    await expect.poll(() => diapo.isHidden()).toBe(true);
    // Back on the gallery, which closes by its own button.
    expect(await galerie.isVisible()).toBe(true);
    await galerie.getByRole('button', { name: '✕ Fermer' }).click();
    await expect.poll(() => galerie.isHidden()).toBe(true);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('the links', () => {
  test('are renewed when the page comes back after more than 3 hours, not before', async () => {
    const fam = await famille(75);
    const A = await openApp(browser, server, fam.admin);
    const p = A.page;
    await ajouter(fam, fam.admin, 0, await jpegDessine(p, 300, 300, ROUGE));
    // Installed before the reload so that the page's own code starts under this clock and measures
    // the age of its links with it.
    await p.clock.install();
    await p.reload();
    await profil(p);
    await cellule(p, 0).locator('img').waitFor();
    // Counting starts once the first picture is shown, so the reads and signatures of the initial
    // load are left out.
    const lectures = countReads(p, 'photos');
    let signatures = 0;
    p.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/storage/v1/object/sign/photos')) signatures++;
    });
    // Sends the event that a browser fires when a tab is hidden or shown; the page itself stays
    // visible, so it takes this as a return.
    const retour = () => p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    await p.clock.fastForward('02:59:00');
    await retour();
    // Brings the total to 3 h 01 since the installation, past the limit.
    await p.clock.fastForward('00:02:00');
    await retour();
    // One renewal costs one read of the table and one signing request; both are polled together
    // because they follow the event asynchronously.
    await expect.poll(() => [lectures.count, signatures]).toEqual([1, 1]);
    await cellule(p, 0).locator('img').waitFor();
    // Right after a renewal, another return reloads nothing.
    await retour();
    // One hour after the renewal the links are well within their 3 hours, so neither this return
    // nor the change of tab below may add a request.
    await p.clock.fastForward('01:00:00');
    await retour();
    await p.locator('.tab[data-tab="suivi"]').click();
    await profil(p);
    expect([lectures.count, signatures]).toEqual([1, 1]);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
