// The receipt logo: the screen decodes the picked picture, scales it to the head width, thresholds it to one
// bit per dot and sends both the raster and a PNG redrawn from that very raster, so the core decodes nothing.
import { qzAdminText } from '../../lib/text';

export const LOGO_RASTER_WIDTH = 384;
export const LOGO_RASTER_HEIGHT = 512;
export const LOGO_LUMINANCE_ON = 140;
export const LOGO_ALPHA_MIN = 128;
export const LOGO_FILE_MAX = 8 * 1024 * 1024;
export const LOGO_PIXELS_MAX = 16_000_000;
export const LOGO_MAX_BYTES = 400 * 1024;
export const LOGO_INK_MAX = 0.8;

export interface LogoRaster {
  w: number;
  h: number;
  hex: string;
}

export interface LogoAssets {
  dataUrl: string;
  raster: LogoRaster;
}

/** Pixels as a drawing surface reads them back: RGBA bytes, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

export const LOGO_TEXTS = {
  tooLarge: () => qzAdminText('Loqo çox böyükdür', 'Logo çok büyük', 'Logo is too large'),
  tooBlack: () => qzAdminText('Şəklin çox hissəsi qaradır. Ağ və ya şəffaf fonlu loqo seçin.', 'Görselin büyük bölümü siyah. Beyaz veya şeffaf arka planlı logo seçin.', 'The image is mostly black. Choose a white or transparent background.'),
  notSaved: () => qzAdminText('Loqo saxlanmadı', 'Logo kaydedilemedi', 'Logo could not be saved'),
  saved: () => qzAdminText('Loqo saxlanıldı', 'Logo kaydedildi', 'Logo saved'),
  unread: () => qzAdminText('Şəkil oxunmadı', 'Görsel okunamadı', 'Image could not be read'),
};

/** The drawn size of a picture: at most 384 × 512 dots, never enlarged, halves rounded up, at least 1. */
export function qzLogoSize(width: number, height: number, widthLimit = LOGO_RASTER_WIDTH): { width: number; height: number } {
  const scale = Math.min(widthLimit / width, LOGO_RASTER_HEIGHT / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether one pixel prints black: opaque enough and darker than the threshold. No dithering. */
export function qzLogoInk(r: number, g: number, b: number, a: number): boolean {
  return a > LOGO_ALPHA_MIN && 0.299 * r + 0.587 * g + 0.114 * b < LOGO_LUMINANCE_ON;
}

/** The 1-bit raster of drawn pixels: rows top to bottom, leftmost dot in the highest bit, spare bits 0. */
export function logoRasterFrom(p: Pixels): LogoRaster {
  const rowBytes = Math.ceil(p.width / 8);
  let hex = '';
  for (let y = 0; y < p.height; y++) {
    const row = new Uint8Array(rowBytes);
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      if (qzLogoInk(p.data[i], p.data[i + 1], p.data[i + 2], p.data[i + 3])) row[x >> 3] |= 0x80 >> (x & 7);
    }
    for (const byte of row) hex += byte.toString(16).padStart(2, '0');
  }
  return { w: p.width, h: p.height, hex };
}

/** The share of black dots of a raster. */
export function qzLogoInkShare(r: LogoRaster): number {
  let set = 0;
  for (let i = 0; i < r.hex.length; i += 2) {
    let byte = parseInt(r.hex.slice(i, i + 2), 16);
    while (byte) {
      set += byte & 1;
      byte >>= 1;
    }
  }
  return set / (r.w * r.h);
}

/** A picked file as a decoded picture, or the reason it cannot be one. */
export async function decodeLogoFile(file: Blob): Promise<HTMLImageElement> {
  if (file.size > LOGO_FILE_MAX) throw new Error('Logo exceeds 8 MB');
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('decode failed'));
      el.src = url;
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (w === 0 || h === 0 || w * h > LOGO_PIXELS_MAX) throw new Error('Logo dimensions too large');
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A white-backed canvas of the picture scaled into the raster limits; transparent parts come out white. */
export function drawLogo(img: CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width: number; height: number }, widthLimit = LOGO_RASTER_WIDTH): HTMLCanvasElement {
  const w0 = img.naturalWidth || img.width;
  const h0 = img.naturalHeight || img.height;
  const size = qzLogoSize(w0, h0, widthLimit);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(img, 0, 0, size.width, size.height);
  return canvas;
}

/** The raster of a picked file and a PNG drawn from that raster: exactly what prints. */
export async function logoAssetsFromFile(file: Blob): Promise<LogoAssets> {
  const img = await decodeLogoFile(file);
  const canvas = drawLogo(img);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  const raster = logoRasterFrom(g.getImageData(0, 0, canvas.width, canvas.height));
  const out = document.createElement('canvas');
  out.width = raster.w;
  out.height = raster.h;
  const o = out.getContext('2d');
  if (!o) throw new Error('no 2d context');
  o.fillStyle = '#ffffff';
  o.fillRect(0, 0, raster.w, raster.h);
  o.fillStyle = '#000000';
  const rowBytes = Math.ceil(raster.w / 8);
  for (let y = 0; y < raster.h; y++) {
    for (let x = 0; x < raster.w; x++) {
      const byte = parseInt(raster.hex.substr((y * rowBytes + (x >> 3)) * 2, 2), 16);
      if (byte & (0x80 >> (x & 7))) o.fillRect(x, y, 1, 1);
    }
  }
  return { dataUrl: out.toDataURL('image/png'), raster };
}

/** The checks after the assets are built and before anything is sent; throws the user's text. */
export function qzCheckLogoAssets(a: LogoAssets): void {
  if (a.dataUrl.length > LOGO_MAX_BYTES) throw new Error(LOGO_TEXTS.tooLarge());
  if (qzLogoInkShare(a.raster) > LOGO_INK_MAX) throw new Error(LOGO_TEXTS.tooBlack());
}
