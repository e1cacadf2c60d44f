// Picture processing for the host: decode png/jpeg/webp, crop, resize at high quality, encode PNG.
import sharp from 'sharp';

export interface DecodedImage {
  width: number;
  height: number;
  /** Source format ("png", "jpeg", "webp"). */
  format: string;
  /** The source had no alpha channel; PNG output then carries none either. */
  opaque: boolean;
  /** Raw pixels, RGBA, row after row. */
  data: Buffer;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ACCEPTED = new Set(['png', 'jpeg', 'webp']);

/**
 * Most pixels a picture may have: a small file can unpack to gigabytes (16000 × 16000 is 1 GiB as RGBA), so
 * the size in its header is checked before any pixel is decoded.
 */
export const MAX_INPUT_PIXELS = 40_000_000;

export class TooManyPixels extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`Picture has more than ${MAX_INPUT_PIXELS} pixels: ${width} × ${height}`);
  }
}

/** Decodes a picture; EXIF orientation is applied so the pixels stand the way the photo was taken. */
export async function decode(input: Buffer): Promise<DecodedImage> {
  let meta: sharp.Metadata;
  try {
    // Reads the header only, so the size can be told apart from an unreadable file.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new Error('Unreadable picture');
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) throw new Error(`Unsupported picture format: ${meta.format ?? 'unknown'}`);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > MAX_INPUT_PIXELS) throw new TooManyPixels(width, height);
  // The library's own bound stays on as well, for a header that understates what follows.
  const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height) throw new Error('Picture has no pixels');
  return { width: info.width, height: info.height, format: meta.format, opaque: !meta.hasAlpha, data };
}

function rawInput(img: DecodedImage) {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } });
}

export async function crop(img: DecodedImage, rect: Rect): Promise<DecodedImage> {
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every(Number.isInteger) || x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > img.width || y + height > img.height) {
    throw new Error('Crop rectangle lies outside the picture');
  }
  const data = await rawInput(img).extract({ left: x, top: y, width, height }).raw().toBuffer();
  return { width, height, format: img.format, opaque: img.opaque, data };
}

/** Scales to exactly width × height (enlarging small pictures too) with a Lanczos filter. */
export async function resize(img: DecodedImage, size: { width: number; height: number }): Promise<DecodedImage> {
  const { width, height } = size;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error('Size must be positive whole numbers');
  const data = await rawInput(img).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  return { width, height, format: img.format, opaque: img.opaque, data };
}

export async function toPNG(img: DecodedImage): Promise<Buffer> {
  const pipeline = rawInput(img);
  return (img.opaque ? pipeline.removeAlpha() : pipeline).png({ compressionLevel: 9 }).toBuffer();
}

/** The centred square of a width × height picture, its edges rounded down. */
export function centredSquare(width: number, height: number): Rect {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

export const images = { decode, crop, resize, toPNG, centredSquare };
