// The settings section of the QR menu: the restaurant's words, pictures, colour and layout, which dishes guests
// see, publishing, table codes with their replacement, printable table cards and the 3D model panel.
import { useEffect, useRef, useState } from 'react';
import { qzQrText } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { qzNoSaveDialog, qzSaveFailed } from '../../lib/savefile';
import { toast } from '../../stores/toast';
import { qzModulePicture } from '../../lib/visuals';
import { QZ_QR_SCENES, qzQrCall, qzQrCardsHtml, qzQrMoney, qzSafeLink, qzSafePicture, qzSceneAddress, type QrTableCode } from './qr';
import './qr.css';

/**
 * The index signature lets fields this screen doesn't know survive: edits copy the whole item, so
 * they go back to the service on publishing.
 */
interface QrItem {
  id: string;
  name?: string;
  priceMinor?: number;
  hidden?: boolean;
  description?: string;
  image?: string;
  [key: string]: unknown;
}

/**
 * Edited as one object and sent back whole, unknown fields included. Each known field is optional,
 * so readers fall back to empty text or an empty list.
 */
export interface QrDocument {
  name?: string;
  description?: string;
  logo?: string;
  cover?: string;
  accent?: string;
  layout?: string;
  categories?: unknown[];
  items?: QrItem[];
  tables?: Array<{ id: string; label: string }>;
  [key: string]: unknown;
}

/**
 * Answer of `qr.config`, for reading as well as for the other actions. `menu.revision` has to be
 * sent with the next change.
 */
interface QrConfig {
  menu?: { enabled?: boolean; revision?: number };
  tables?: QrTableCode[];
  document?: QrDocument;
  [key: string]: unknown;
}

/**
 * 8,388,608 bytes, compared with the file's size before anything is decoded.
 */
export const QR_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Checked after decoding, because a small file can unfold into a huge picture. 8000 × 4000 is
 * exactly 32,000,000 and passes; 8000 × 4001 doesn't.
 */
export const QR_PICTURE_MAX_PIXELS = 32_000_000;
/**
 * Counts characters of the whole data URL, not bytes. Base64 spends 4 characters on 3 bytes, so
 * this leaves room for roughly 225,000 bytes of picture.
 */
export const QR_DATA_URL_MAX = 300_000;
/**
 * Tried from first to last, so the order must stay from best to worst for a picture to keep the
 * highest quality that fits.
 */
const QUALITIES = [0.82, 0.68, 0.5, 0.35];
const TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** The size a picture is drawn at: its longer side at most `limit`, never enlarged, each side at least 1. */
export function qzScaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  // A 3000 × 2000 picture with limit 1440 gets the factor 0.48 and becomes 1440 × 960, while 300 ×
  // 200 keeps its size because the factor stops at 1. A strip of 5000 × 2 with limit 384 would
  // round to a height of 0, which the lower bound lifts to 1.
  const factor = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** A picked file as a WebP data URL small enough for the menu document; failures carry the user's text. */
export async function qzPictureDataUrl(file: File, limit: number): Promise<string> {
  // Type and size are tested first because they cost nothing; decoding comes only after both pass.
  if (!TYPES.has(file.type)) throw new Error('PNG, JPEG və ya WebP şəkli seçin.');
  if (file.size > QR_PICTURE_MAX_BYTES) throw new Error('Şəkil 8 MB-dan kiçik olmalıdır.');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // The decoder's own error is replaced by text meant for the user. A file can have an accepted
    // type and still not decode.
    throw new Error('Şəkil oxunmadı.');
  }
  // From here the bitmap is held by this function, and the `finally` releases its memory on every
  // way out, including the return inside the loop.
  try {
    if (bitmap.width === 0 || bitmap.width * bitmap.height > QR_PICTURE_MAX_PIXELS) throw new Error('Şəklin ölçüsü çox böyükdür.');
    const size = qzScaledSize(bitmap.width, bitmap.height, limit);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Image preview unavailable');
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    // The canvas is drawn once and only encoded again at each step. If 0.82 gives 350,000
    // characters and 0.68 gives 260,000, the second is returned and the lower steps are never
    // tried.
    for (const q of QUALITIES) {
      const url = canvas.toDataURL('image/webp', q);
      if (url.length <= QR_DATA_URL_MAX) return url;
    }
    // Reached only when even the last quality is too long, so the picture is refused rather than
    // shrunk further.
    throw new Error('Daha sadə və kiçik şəkil seçin.');
  } finally {
    bitmap.close?.();
  }
}

/**
 * Anything but a string becomes empty text, numbers included. It also keeps the inputs controlled,
 * since React treats an undefined value as uncontrolled.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The address fields stay blank for an uploaded picture instead of showing its long encoded text;
 * typing there replaces the upload.
 */
const isDataUrl = (v: unknown): boolean => typeof v === 'string' && v.startsWith('data:');
/**
 * Thrown values that aren't errors, and errors with an empty message, are turned into text, so the
 * error line has something to show.
 */
const message = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** A picture from outside, drawn only from a safe source and hidden while it fails to load. */
function QrPicture({ src, alt, className, size }: { src: unknown; alt: string; className?: string; size?: number }) {
  const safe = qzSafePicture(src);
  const [failed, setFailed] = useState(false);
  // Without this reset, one address that failed to load would keep every later picture in this
  // place hidden.
  useEffect(() => setFailed(false), [safe]);
  if (!safe || failed) return null;
  return <img className={className} src={safe} alt={alt} width={size} height={size} onError={() => setFailed(true)} />;
}

export function QzQrSettings() {
  // The service's last answer, used for the published state, the revision and the table codes.
  const [data, setData] = useState<QrConfig | null>(null);
  // The working copy the editor changes. It is kept apart from `data`, so edits stay local until
  // publishing sends them.
  const [doc, setDoc] = useState<QrDocument | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // Set by the first press on the code replacement button; only a press while it is set sends
  // "rotate".
  const [armed, setArmed] = useState(false);
  const live = useRef(true);
  // Turned off on unmount. `read` and `act` test it after waiting, so an answer that comes later
  // changes no state and raises no toast.
  useEffect(() => () => void (live.current = false), []);

  // A good answer replaces the working copy as well, so a refresh drops edits not yet published. A
  // failed one leaves both `data` and `doc` as they were and only fills the error line.
  const read = async () => {
    setBusy(true);
    setError('');
    try {
      const answer = await qzQrCall<QrConfig>('qr.config', { action: 'get' });
      if (!live.current) return;
      setData(answer);
      setDoc(answer?.document ?? null);
    } catch (err) {
      if (live.current) setError(message(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  // Keeps the function of the first draw, so the effect can run once with no dependencies. That
  // stays correct because `read` uses only state setters and the `live` ref, which don't change
  // between draws.
  const readOnce = useRef(read);
  useEffect(() => void readOnce.current(), []);

  // Shared by the three changing actions. Each sends the revision of the last answer and stores
  // the one that comes back: after reading 4, publishing sends 4, and if 5 returns, the next
  // action sends 5. With no revision known, 0 is sent.
  const act = async (action: 'publish' | 'disable' | 'rotate') => {
    setBusy(true);
    setError('');
    try {
      const payload: Record<string, unknown> = { action, expectedRevision: data?.menu?.revision ?? 0 };
      // Only publishing carries the document, so stopping orders or replacing codes doesn't send
      // pending edits.
      if (action === 'publish') payload.document = doc;
      const answer = await qzQrCall<QrConfig>('qr.config', payload);
      if (!live.current) return;
      // The answer updates the state, revision and codes, while the document stays the local one.
      // `doc` itself isn't touched, so words typed while the request ran remain in the editor.
      setData({ ...answer, document: doc ?? undefined });
      toast(action === 'publish' ? qzQrText('QR menyu yayımlandı', 'QR menü yayınlandı', 'QR menu published') : qzQrText('QR menyu yeniləndi', 'QR menü güncellendi', 'QR menu updated'), 'success');
    } catch (err) {
      if (live.current) setError(message(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Leaves `busy` alone, so the rest of the screen stays usable while the panel opens; only a
  // failure is shown here.
  const open3d = async () => {
    setError('');
    try {
      await qzQrCall('qr.open3d', {});
    } catch (err) {
      setError(message(err));
    }
  };

  // Works on the latest document rather than the one of this draw. An upload that finishes after
  // the user typed a new name therefore adds its picture without undoing the name. Before a
  // document is loaded it does nothing.
  const edit = (change: Partial<QrDocument>) => setDoc((d) => (d ? { ...d, ...change } : d));
  // Copies only the item with this id and passes the others on unchanged and in the same order. An
  // id that isn't in the list changes no item.
  const editItem = (id: string, change: Partial<QrItem>) => setDoc((d) => (d ? { ...d, items: (d.items ?? []).map((i) => (i.id === id ? { ...i, ...change } : i)) } : d));

  const upload = async (field: 'logo' | 'cover', input: HTMLInputElement) => {
    const file = input.files?.[0];
    // The file must be taken out first, because emptying the input also empties its file list.
    // Emptying is needed so that picking the same file again still fires a change event.
    input.value = '';
    if (!file) return;
    setBusy(true);
    setError('');
    try {
      // Longest side in pixels: 384 for the logo, 1440 for the larger cover. The result goes into
      // the working copy only and reaches the service on publishing.
      const url = await qzPictureDataUrl(file, field === 'logo' ? 384 : 1440);
      edit({ [field]: url });
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };

  const saveCards = async () => {
    setError('');
    try {
      // Without the bridge there is nothing to save through, so the user gets a message in the
      // error line instead of a failed property access.
      const pos = getPos();
      if (!pos) throw new Error(qzQrText('QR xidməti açılmadı', 'QR hizmeti açılamadı', 'QR service unavailable'));
      // The name comes from the working copy, so an unpublished change is printed too, while the
      // codes are those of the service's last answer.
      const answer = await pos.files.saveText('Restoran-QR-kartlari.html', qzQrCardsHtml(str(doc?.name), data?.tables ?? []));
      // Failures go two ways: an answer that `qzNoSaveDialog` picks out is handed to
      // `qzSaveFailed`, and other unsuccessful ones fill the error line, with a fixed text when
      // they carry no message.
      if (qzNoSaveDialog(answer)) qzSaveFailed(answer);
      else if (!answer.success) setError(answer.error?.message || 'Fayl saxlanılmadı');
    } catch (err) {
      setError(message(err));
    }
  };

  // Anything but a plain `true` counts as offline, including the time before the first answer.
  const enabled = data?.menu?.enabled === true;
  const items = doc?.items ?? [];
  const tables = doc?.tables ?? [];
  const codes = data?.tables ?? [];
  // The search text and the names are lowercased alike, so the case typed doesn't matter. Empty
  // text shows every item. The filter affects the drawn list only: publishing sends all items,
  // also those hidden by a search.
  const needle = search.toLocaleLowerCase();
  const shown = needle ? items.filter((i) => str(i.name).toLocaleLowerCase().includes(needle)) : items;

  // Called as a function rather than used as a component, so its elements belong to this screen
  // and keep their place between draws. `field` serves as the document key to change and as the
  // style suffix. Removing a picture stores empty text, which brings the label back as the
  // preview.
  const pictureBlock = (field: 'logo' | 'cover', label: string) => (
    <div className={`qz-qrset__picture qz-qrset__picture--${field}`}>
      <div className="qz-qrset__preview">{doc?.[field] ? <QrPicture src={doc[field]} alt={label} /> : <span>{label}</span>}</div>
      <label className="qz-ops-button qz-ops-button--quiet">
        {qzQrText('Şəkil yüklə', 'Resim yükle', 'Upload image')}
        <input type="file" accept="image/png,image/jpeg,image/webp" hidden disabled={busy} onChange={(e) => void upload(field, e.currentTarget)} />
      </label>
      {doc?.[field] ? (
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => edit({ [field]: '' })}>
          {qzQrText('Şəkli sil', 'Resmi sil', 'Remove image')}
        </button>
      ) : null}
    </div>
  );

  return (
    <section className="qz-qrset" data-screen="QzQrSettings">
      <header className="qz-qrset__head">
        <div>
          <h2>{qzQrText('QR sifariş və 3D', 'QR sipariş ve 3D', 'QR orders and 3D')}</h2>
          <p>Müştəri masa kodunu oxudur, sifariş kassirin təsdiqinə gəlir.</p>
        </div>
        <span className={`qz-badge qz-badge--${enabled ? 'ok' : 'muted'}`}>{enabled ? qzQrText('Yayımda', 'Yayında', 'Published') : qzQrText('Bağlı', 'Kapalı', 'Offline')}</span>
      </header>
      <div className="qz-qrset__actions">
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void open3d()}>
          <img src={qzModulePicture('qr')} width={28} height={28} alt="" /> {qzQrText('3D modelləri saytda idarə et', '3D modelleri sitede yönet', 'Manage 3D models on the website')}
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void read()}>
          {qzQrText('POS menyusunu yenilə', 'POS menüsünü yenile', 'Refresh POS menu')}
        </button>
        <button type="button" className="qz-ops-button" disabled={busy || !doc || items.length === 0 || tables.length === 0} onClick={() => void act('publish')}>
          {busy ? qzQrText('Gözləyin…', 'Bekleyin…', 'Please wait…') : qzQrText('Menyunu yayımla', 'Menüyü yayınla', 'Publish menu')}
        </button>
        {enabled ? (
          <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={() => void act('disable')}>
            {qzQrText('Sifarişi dayandır', 'Siparişi durdur', 'Disable ordering')}
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="qz-qrset__error" role="alert">
          {error}
        </p>
      ) : null}
      {doc ? (
        <div className="qz-qrset__editor">
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Restoran adı</span>
            <input className="qz-input" value={str(doc.name)} onChange={(e) => edit({ name: e.target.value })} />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Qısa açıqlama</span>
            <input className="qz-input" value={str(doc.description)} onChange={(e) => edit({ description: e.target.value })} />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Loqo ünvanı (istəyə bağlı)</span>
            <input className="qz-input" placeholder="https://…" value={isDataUrl(doc.logo) ? '' : str(doc.logo)} onChange={(e) => edit({ logo: e.target.value })} />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Üz qabığı ünvanı (istəyə bağlı)</span>
            <input className="qz-input" placeholder="https://…" value={isDataUrl(doc.cover) ? '' : str(doc.cover)} onChange={(e) => edit({ cover: e.target.value })} />
          </label>
          <div className="qz-qrset__pictures">
            {pictureBlock('logo', 'Restoran loqosu')}
            {pictureBlock('cover', 'Üz qabığı')}
          </div>
          <p className="qz-qrset__hint">
            Loqonu və üz qabığını kompüterdən seçin. Üz qabığı olmayanda qonaq səhifəsi restoranın adı, loqosu və rəngi ilə açılır; hazır şəkillərdən birini də seçə bilərsiniz. Dəyişiklikləri saxlamaq üçün menyunu yayımlayın.
          </p>
          <h3>{qzQrText('Hazır şəkil seçin (istəyə bağlı)', 'Hazır resim seçin (isteğe bağlı)', 'Or pick a ready-made picture (optional)')}</h3>
          <div className="qz-qrset__scenes">
            {QZ_QR_SCENES.map(([id, az, tr, en]) => {
              // Whether a scene is pressed is derived from the cover alone, with no state of its
              // own. Uploading a picture or typing another address therefore releases it, and
              // pressing the chosen one empties the cover.
              const address = qzSceneAddress(id);
              const chosen = doc.cover === address;
              return (
                <button key={id} type="button" className="qz-qrset__scene" aria-pressed={chosen} disabled={busy} onClick={() => edit({ cover: chosen ? '' : address })}>
                  <QrPicture src={address} alt="" />
                  <span>{qzQrText(az, tr, en)}</span>
                </button>
              );
            })}
          </div>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Rəng</span>
            <select className="qz-input" value={str(doc.accent)} onChange={(e) => edit({ accent: e.target.value })}>
              <option value="blue">Mavi</option>
              <option value="green">Yaşıl</option>
              <option value="burgundy">Bordo</option>
              <option value="amber">Kəhrəba</option>
            </select>
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Görünüş</span>
            <select className="qz-input" value={str(doc.layout)} onChange={(e) => edit({ layout: e.target.value })}>
              <option value="cards">Şəkilli kartlar</option>
              <option value="list">Yığcam siyahı</option>
            </select>
          </label>
          {items.length === 0 ? <p role="status">Əvvəl POS-da menyu məhsulları yaradın.</p> : null}
          {tables.length === 0 ? <p role="status">Əvvəl zal və masaları yaradın.</p> : null}
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{qzQrText('Məhsul axtar', 'Ürün ara', 'Find product')}</span>
            <input className="qz-input" value={search} onChange={(e) => setSearch(e.target.value)} />
          </label>
          <ul className="qz-qrset__items">
            {shown.map((item) => (
              <li key={item.id} className="qz-qrset__item" data-item={item.id}>
                <label>
                  <input type="checkbox" checked={item.hidden !== true} onChange={(e) => editItem(item.id, { hidden: !e.target.checked })} /> {str(item.name)} · {qzQrMoney(item.priceMinor)}
                </label>
                <input className="qz-input" aria-label={qzQrText('Açıqlama', 'Açıklama', 'Description')} placeholder={qzQrText('Açıqlama', 'Açıklama', 'Description')} value={str(item.description)} onChange={(e) => editItem(item.id, { description: e.target.value })} />
                <input className="qz-input" aria-label={qzQrText('Şəkil — HTTPS ünvanı', 'Resim — HTTPS adresi', 'Image — HTTPS URL')} placeholder={qzQrText('Şəkil — HTTPS ünvanı', 'Resim — HTTPS adresi', 'Image — HTTPS URL')} value={str(item.image)} onChange={(e) => editItem(item.id, { image: e.target.value })} />
              </li>
            ))}
          </ul>
          <p className="qz-qrset__hint">
            Qiymətlər, kateqoriyalar və seçimlər POS menyusundan götürülür. Dəyişəndə menyunu yenidən yayımlayın. Yalnız əsas kassa və internet açıq olduqda yeni sifariş qəbul edilir.
          </p>
        </div>
      ) : null}
      {codes.length > 0 ? (
        <div className="qz-qrset__codes">
          <h3>Masa QR kodları</h3>
          <div className="qz-qrset__actions">
            <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => (armed ? (setArmed(false), void act('rotate')) : setArmed(true))}>
              {armed ? qzQrText('Təsdiq et: əvvəlki kodlar bağlanacaq', 'Onayla: eski kodlar kapanacak', 'Confirm: old codes will stop working') : qzQrText('QR kodlarını dəyiş', 'QR kodlarını değiştir', 'Replace QR codes')}
            </button>
            <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void saveCards()}>
              {qzQrText('Çap kartlarını endir', 'Baskı kartlarını indir', 'Download printable cards')}
            </button>
          </div>
          <p>HTML faylını brauzerdə açıb Çap et / PDF seçin. Hər kartı uyğun masaya yerləşdirin.</p>
          <ul className="qz-qrset__tables">
            {codes.map((c) => {
              // When the address is refused the row loses only its link; the label stays, and the
              // picture is judged separately.
              const link = qzSafeLink(c.url);
              return (
                <li key={c.id} data-table={c.id}>
                  <QrPicture src={c.qr} alt={`QR · ${str(c.label)}`} size={120} />
                  <span>{str(c.label)}</span>
                  {link ? (
                    <a href={link} target="_blank" rel="noopener noreferrer">
                      {qzQrText('Menyunu aç', 'Menüyü aç', 'Open menu')}
                    </a>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
