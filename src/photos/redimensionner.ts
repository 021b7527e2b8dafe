// Pictures are reduced and re-encoded on the device before they are sent: longest side at most
// 1400 pixels, JPEG, never enlarged. A phone photo's orientation tag is honoured when decoding, so
// a portrait taken sideways is stored upright.

/** The size a picture is drawn at: each side times min(1, max / longest side), rounded. */
export function tailleReduite(largeur: number, hauteur: number, max: number): { largeur: number; hauteur: number } {
  const r = Math.min(1, max / Math.max(largeur, hauteur));
  return { largeur: Math.max(1, Math.round(largeur * r)), hauteur: Math.max(1, Math.round(hauteur * r)) };
}

interface Decodee {
  source: CanvasImageSource;
  largeur: number;
  hauteur: number;
  liberer(): void;
}

async function parBitmap(file: Blob): Promise<Decodee> {
  const b = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return { source: b, largeur: b.width, hauteur: b.height, liberer: () => b.close() };
}

/** The browser's image element, for browsers without createImageBitmap on files. */
function parImage(file: Blob): Promise<Decodee> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () =>
      resolve({ source: img, largeur: img.naturalWidth, hauteur: img.naturalHeight, liberer: () => URL.revokeObjectURL(url) });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image illisible'));
    };
    img.src = url;
  });
}

async function decoder(file: Blob): Promise<Decodee> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await parBitmap(file);
    } catch {
      /* tried again below: some browsers decode only through an image element */
    }
  }
  try {
    const d = await parImage(file);
    if (!d.largeur || !d.hauteur) {
      d.liberer();
      throw new Error('image illisible');
    }
    return d;
  } catch {
    throw new Error('image illisible');
  }
}

/**
 * Reduces a chosen picture so that its longest side is at most `max` pixels and encodes it as JPEG
 * at `qualite`. Fails with "image illisible" when the file cannot be decoded and with "conversion
 * impossible" when the encoder gives nothing.
 */
export async function redimensionner(file: Blob, max = 1400, qualite = 0.82): Promise<Blob> {
  const img = await decoder(file);
  const { largeur, hauteur } = tailleReduite(img.largeur, img.hauteur, max);
  const canvas = document.createElement('canvas');
  canvas.width = largeur;
  canvas.height = hauteur;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('conversion impossible');
    // JPEG has no transparency: a transparent picture gets a white background, not a black one.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, largeur, hauteur);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img.source, 0, 0, largeur, hauteur);
  } finally {
    img.liberer();
  }
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', qualite);
    } catch {
      resolve(null);
    }
  });
  // The canvas's memory goes at once rather than at the next collection (phones are short of it).
  canvas.width = 0;
  canvas.height = 0;
  // A browser that cannot write JPEG falls back to PNG: that is no JPEG either.
  if (!blob || !blob.size || blob.type !== 'image/jpeg') throw new Error('conversion impossible');
  return blob;
}
