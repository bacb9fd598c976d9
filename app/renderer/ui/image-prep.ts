// Pictures chosen by the user become data URL texts before they travel inside a request.
// Re-encoded output is WebP at quality 0.9; GIFs pass unchanged so that they stay animated.

export const UPLOAD_QUALITY = 0.9;
export const MSG_UNREADABLE = 'não deu para ler o arquivo';
export const MSG_BAD_PICTURE = 'imagem inválida';

/** The bytes as they are, as a data URL with the blob's own type. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error(MSG_UNREADABLE));
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      fail();
      return;
    }
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : fail());
    reader.onerror = fail;
    reader.onabort = fail;
    try {
      reader.readAsDataURL(blob);
    } catch {
      fail();
    }
  });
}

/**
 * Decodes a picture through a temporary object address, released whatever happens.
 * Fails with `message` when the bytes are not a picture the page can draw.
 */
export async function loadPicture(blob: Blob, message: string): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(message));
      img.src = url;
    });
    if (!img.naturalWidth || !img.naturalHeight) throw new Error(message);
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A canvas of that size with smooth scaling; `noContext` is the error when it cannot draw. */
export function canvasOf(width: number, height: number, noContext: string): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(noContext);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/** "<file name>: imagem inválida." */
export function badPicture(file: Blob): string {
  return `${(file as Partial<File>).name || 'imagem'}: imagem inválida.`;
}

/** A centred square crop scaled to size × size (smaller pictures are enlarged). */
export async function squareImage(file: Blob, size: number): Promise<string> {
  const img = await loadPicture(file, MSG_BAD_PICTURE);
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  const side = Math.min(iw, ih);
  const { canvas, ctx } = canvasOf(size, size, MSG_BAD_PICTURE);
  ctx.drawImage(img, (iw - side) / 2, (ih - side) / 2, side, side, 0, 0, size, size);
  return canvas.toDataURL('image/webp', UPLOAD_QUALITY);
}

export type FitMode = 'cover' | 'contain';

/** The canvas size and the drawn picture's size of a fit into a w × h box. */
export function fitGeometry(iw: number, ih: number, w: number, h: number, mode: FitMode): { cw: number; ch: number; dw: number; dh: number } {
  const scale = mode === 'contain' ? Math.min(w / iw, h / ih, 1) : Math.max(w / iw, h / ih);
  const dw = iw * scale;
  const dh = ih * scale;
  if (mode === 'contain') return { cw: Math.max(1, Math.round(dw)), ch: Math.max(1, Math.round(dh)), dw, dh };
  return { cw: w, ch: h, dw, dh };
}

/**
 * Fits a picture into a w × h box: "cover" fills the box exactly and crops the overflow
 * equally on both sides; "contain" keeps the whole picture, never enlarged, on a canvas of
 * its scaled size whose uncovered parts stay transparent.
 */
export async function fitImage(file: Blob, w: number, h: number, mode: FitMode = 'cover'): Promise<string> {
  const img = await loadPicture(file, badPicture(file));
  const { cw, ch, dw, dh } = fitGeometry(img.naturalWidth, img.naturalHeight, w, h, mode);
  const { canvas, ctx } = canvasOf(cw, ch, MSG_BAD_PICTURE);
  ctx.drawImage(img, (cw - dw) / 2, (ch - dh) / 2, dw, dh);
  return canvas.toDataURL('image/webp', UPLOAD_QUALITY);
}

/**
 * A GIF within its cap goes unchanged; anything else is squared. For the settings screens'
 * picture uploads.
 */
export async function imageForUpload(file: Blob, { size = 256, maxGif = 4 * 1024 * 1024 }: { size?: number; maxGif?: number } = {}): Promise<string> {
  if (file.type === 'image/gif') {
    if (file.size > maxGif) throw new Error(`O GIF passou de ${Math.round(maxGif / (1024 * 1024))} MB. Escolha um menor.`);
    return readAsDataUrl(file);
  }
  return squareImage(file, size);
}

/** Bytes carried by a base64 data URL. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const body = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  const pad = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((body.length * 3) / 4) - pad);
}
