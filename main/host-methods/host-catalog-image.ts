// The product-picture pick: a file the user chooses becomes a 768 × 768 PNG named by its own SHA-256.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ShellWindow } from '../../shell';
import { errorResult, okResult, ERROR_CODES as E, MESSAGES, type ResultEnvelope } from '../../contracts/envelope';
import { messageOf, type HostContext } from './host-deps';
import type { Logger } from '../core-link/logger';
import { writeFileAtomic } from '../core-link/paths';

export const PICTURE_SIDE = 768;
/**
 * The limit itself is still accepted: 15 * 1024 * 1024 = 15728640 bytes pass and 15728641 are
 * refused.
 */
export const PICTURE_MAX_BYTES = 15 * 1024 * 1024;
export const PICTURE_URL_PREFIX = 'app://local/user-assets/';

/**
 * The texts cover more than their names say: tooLarge also answers a folder, and unreadable also
 * answers a failed write.
 */
export const PICTURE_MESSAGES = {
  noPermission: 'Catalog permission is required',
  tooLarge: 'Şəkil 15 MB-dan kiçik olmalıdır',
  unreadable: 'Şəkil oxunmadı və ya format dəstəklənmir',
} as const;

export interface PickEvent {
  senderFrame?: { url?: string; isTop?: boolean; origin?: string | null } | null;
  window?: unknown;
}

export interface PictureDeps {
  isTrustedSender: (event: PickEvent) => boolean;
  picturesDir: () => string;
  ipcLog: Logger;
}

/**
 * A type of its own lets the caller tell a refusal by size or kind from a real read error, which
 * it throws on.
 */
class PictureTooLarge extends Error {}

/** Reads a regular file of at most the limit; size and type are taken from the open file itself. */
function readBounded(file: string, limit: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > limit) throw new PictureTooLarge();
    // Allocated only after the size check, so the buffer never exceeds the limit.
    const buf = Buffer.alloc(st.size);
    let at = 0;
    while (at < st.size) {
      // One read may return fewer bytes than asked for, hence the loop. Zero means the file ended
      // early; at then stays below st.size and the check below refuses it.
      const n = fs.readSync(fd, buf, at, st.size - at, at);
      if (n === 0) break;
      at += n;
    }
    // A file that grew while it was read is refused like one that was too large from the start.
    if (at !== st.size || fs.readSync(fd, Buffer.alloc(1), 0, 1, at) !== 0) throw new PictureTooLarge();
    return buf;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The sender and permission checks stand before the try, so a refusal opens no dialog and is not
 * logged as a failed picture.
 */
export async function pickCatalogImage(ctx: HostContext, deps: PictureDeps, event: PickEvent): Promise<ResultEnvelope> {
  if (!deps.isTrustedSender(event)) return errorResult(E.FORBIDDEN, MESSAGES.untrustedSender);
  const session = ctx.staffSession();
  if (!session || !(session.role === 'administrator' || session.permissions.includes('catalog.manage'))) {
    return errorResult(E.FORBIDDEN, PICTURE_MESSAGES.noPermission);
  }
  try {
    // The event's window is of unknown type, so only a real ShellWindow becomes the dialog's
    // parent.
    const parent = event.window instanceof ShellWindow ? event.window : null;
    const choice = await ctx.shell.dialogs.showOpenDialog(parent, {
      title: 'Məhsul şəklini seçin',
      multiSelections: false,
      filters: [{ name: 'Şəkillər', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    const file = choice.canceled ? undefined : choice.filePaths[0];
    // Cancelling is a success with null data, which the caller can tell apart from a refusal.
    if (!file) return okResult(null);

    let bytes: Buffer;
    try {
      bytes = readBounded(file, PICTURE_MAX_BYTES);
    } catch (err) {
      // Some platforms fail with EISDIR when a folder is opened, before the isFile check can run;
      // both ways give the same answer. Other read errors go to the outer catch and are logged.
      if (err instanceof PictureTooLarge || (err as NodeJS.ErrnoException).code === 'EISDIR') return errorResult(E.VALIDATION, PICTURE_MESSAGES.tooLarge);
      throw err;
    }

    const images = ctx.shell.images;
    let decoded;
    try {
      // A file that is no picture is an ordinary user mistake, so it is answered here without a
      // log line.
      decoded = await images.decode(bytes);
    } catch {
      return errorResult(E.VALIDATION, PICTURE_MESSAGES.unreadable);
    }
    if (!decoded.width || !decoded.height) return errorResult(E.VALIDATION, PICTURE_MESSAGES.unreadable);

    // Cropping before resizing keeps the proportions: 1200 × 800 becomes the 800 × 800 middle
    // starting at x = 200, then 768 × 768.
    const square = await images.crop(decoded, images.centredSquare(decoded.width, decoded.height));
    const png = await images.toPNG(await images.resize(square, { width: PICTURE_SIDE, height: PICTURE_SIDE }));
    // The hash covers the finished PNG, not the chosen file, so the name can be checked against
    // the stored bytes.
    const sha256 = createHash('sha256').update(png).digest('hex');
    const name = `${sha256}.png`;
    const target = path.join(deps.picturesDir(), name);
    // Equal content, equal name: a picture already there is the same picture and stays untouched.
    if (!fs.existsSync(target)) writeFileAtomic(target, png, 0o600);
    return okResult({ url: PICTURE_URL_PREFIX + name, sha256, width: PICTURE_SIDE, height: PICTURE_SIDE });
  } catch (err) {
    // The user gets the general text; the actual cause is kept only in this log line.
    deps.ipcLog.warn('catalog_image_failed', { message: messageOf(err) });
    return errorResult(E.VALIDATION, PICTURE_MESSAGES.unreadable);
  }
}
