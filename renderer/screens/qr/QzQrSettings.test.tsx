/*
 * Renders the settings screen against a fake service on `window` and checks what it sends, shows
 * and saves. The fake answers from `config`, which a test may change before rendering, and `sent`
 * picks the recorded payloads of one action for the assertions. The setup rebuilds that state
 * before each test, and the cleanup puts the real toast function back and removes the `window`
 * entries. Controls are mostly found by their Azerbaijani wording, so a changed text in the screen
 * breaks these lookups.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from '../../../stand-ins/hostile-values';
import { useToastStore } from '../../stores/toast';
import { qzSceneAddress } from './qr';
import { QzQrSettings, type QrDocument } from './QzQrSettings';

// Every toast pushed, also one that already left the screen on a slow machine.
let pushed: string[] = [];
/**
 * Taken while the module loads, before a test replaces `push`, so the cleanup has the real
 * function to put back.
 */
const realPush = useToastStore.getState().push;
/**
 * The fake reports a failure inside the answer instead of rejecting; the tests expect its message
 * in the screen's error line.
 */
type Answer = { success: boolean; data: unknown; error: { code: string; message: string } | null };
const ok = (data: unknown): Answer => ({ success: true, data, error: null });
const CODE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Has two products and one table, the least of each that publishing needs. `over` replaces whole
 * top-level keys, so `{ items: [] }` drops both products. The name holds `&` and `<` for the
 * escaping test.
 */
const doc = (over: Partial<QrDocument> = {}): QrDocument => ({
  name: 'Ləzzət & <Dad>',
  description: '',
  logo: '',
  cover: '',
  accent: 'blue',
  layout: 'cards',
  categories: [],
  items: [
    { id: 'p1', name: 'Lülə kabab', priceMinor: 1400, hidden: false, description: '', image: '' },
    { id: 'p2', name: 'Çay', priceMinor: 200, hidden: false, description: '', image: '' },
  ],
  tables: [{ id: 't1', label: '1' }],
  ...over,
});
let config: Record<string, unknown>;
/**
 * `qr.open3d` always fails here and "get" returns `config` itself. Other actions raise the stored
 * revision in place, from 4 to 5 on the first one, and answer without a document, so the screen
 * has to keep its own.
 */
const call = vi.fn(async (method: string, payload?: unknown): Promise<Answer> => {
  if (method === 'qr.open3d') return { success: false, data: null, error: { code: 'E_UNAUTHORIZED', message: 'Sahibkar hesabına daxil olun.' } };
  const p = payload as { action?: string };
  if (p.action === 'get') return ok(config);
  return ok({ menu: { enabled: p.action !== 'disable', revision: ((config.menu as { revision: number }).revision += 1) }, tables: config.tables });
});
/**
 * Payloads of one action in the order they were sent. The empty payload of `qr.open3d` has no
 * action and so never matches.
 */
const sent = (action: string) => call.mock.calls.filter((c) => (c[1] as { action?: string })?.action === action).map((c) => c[1] as Record<string, unknown>);
const saveText = vi.fn(async (_name: string, _text: string) => ok({ path: '/tmp/x.html' }));

// `mockClear` forgets the recorded calls but keeps the implementations. The `window` entries must
// exist before rendering, because the screen reads its configuration on mount.
beforeEach(() => {
  call.mockClear();
  saveText.mockClear();
  config = { menu: { enabled: false, revision: 4 }, tables: [{ id: 't1', label: '1', qr: CODE, url: 'https://quzarinet.az/qr/m/abc' }], document: doc() };
  Object.assign(window, { quzarinetQr: { call }, pos: { files: { saveText } } });
  pushed = [];
  // Replaces the store's `push` with one that only records the message, so no toast is drawn.
  useToastStore.setState({ toasts: [], push: (message: string) => void pushed.push(message) });
});
afterEach(() => {
  useToastStore.setState({ push: realPush });
  delete (window as unknown as Record<string, unknown>).quzarinetQr;
  delete window.pos;
});

/**
 * Looked up anew on each use. While a request runs the button carries the waiting text, so this
 * finds it only when the screen is idle.
 */
const publish = () => screen.getByRole('button', { name: 'Menyunu yayımla' }) as HTMLButtonElement;

describe('the QR menu settings', () => {
  it('publishes the edited document against the revision read, with hidden dishes and the chosen scene', async () => {
    render(<QzQrSettings />);
    expect(await screen.findByDisplayValue('Ləzzət & <Dad>')).toBeTruthy();
    expect(screen.getByText('Bağlı')).toBeTruthy();
    // A ticked box means the dish is visible, so this click hides p2 and gives the flags false,
    // true checked below.
    fireEvent.click(within(document.querySelector('[data-item="p2"]') as HTMLElement).getByRole('checkbox'));
    const grill = screen.getByRole('button', { name: 'Kabab, qril' });
    fireEvent.click(grill);
    expect(grill.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(publish());
    await waitFor(() => expect(sent('publish')).toHaveLength(1));
    const payload = sent('publish')[0];
    // The revision that came with the first read, not one the screen counts itself.
    expect(payload.expectedRevision).toBe(4);
    expect((payload.document as QrDocument).cover).toBe(qzSceneAddress('grill'));
    expect((payload.document as QrDocument).items?.map((i) => i.hidden)).toEqual([false, true]);
    expect(await screen.findByText('Yayımda')).toBeTruthy();
    expect(pushed).toContain('QR menyu yayımlandı');
    // The next action carries the service's new revision.
    fireEvent.click(screen.getByRole('button', { name: 'Sifarişi dayandır' }));
    await waitFor(() => expect(sent('disable')).toEqual([{ action: 'disable', expectedRevision: 5 }]));
  });

  // The second press must find the scene already chosen, which the screen tells by comparing the
  // document's cover with the scene's address.
  it('empties the cover when the chosen scene is pressed again', async () => {
    render(<QzQrSettings />);
    const pasta = await screen.findByRole('button', { name: 'Makaron' });
    fireEvent.click(pasta);
    fireEvent.click(pasta);
    expect(pasta.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(publish());
    await waitFor(() => expect((sent('publish')[0].document as QrDocument).cover).toBe(''));
  });

  it.each([
    ['without tables', { tables: [] }, 'Əvvəl zal və masaları yaradın.'],
    ['without products', { items: [] }, 'Əvvəl POS-da menyu məhsulları yaradın.'],
  ])('keeps publishing disabled %s', async (_n, over, text) => {
    config.document = doc(over);
    render(<QzQrSettings />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(publish().disabled).toBe(true);
  });

  it('replaces the codes only on the second press', async () => {
    render(<QzQrSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'QR kodlarını dəyiş' }));
    // The first press only changes the button's wording; nothing may reach the service yet.
    expect(sent('rotate')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Təsdiq et: əvvəlki kodlar bağlanacaq' }));
    await waitFor(() => expect(sent('rotate')).toEqual([{ action: 'rotate', expectedRevision: 4 }]));
    // The first wording returns after the request, so another replacement needs two presses again.
    expect(await screen.findByRole('button', { name: 'QR kodlarını dəyiş' })).toBeTruthy();
  });

  it('saves the printable cards with every value escaped, and shows a failed 3D panel in the error line', async () => {
    render(<QzQrSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Çap kartlarını endir' }));
    await waitFor(() => expect(saveText).toHaveBeenCalledTimes(1));
    const [name, html] = saveText.mock.calls[0];
    expect(name).toBe('Restoran-QR-kartlari.html');
    expect(html).toContain('Ləzzət &amp; &lt;Dad&gt;');
    fireEvent.click(screen.getByRole('button', { name: /3D modelləri saytda idarə et/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('Sahibkar hesabına daxil olun.');
  });

  it('finds products by name, and shows the read failure with no editor', async () => {
    render(<QzQrSettings />);
    // Both sides are lowercased, so "ÇAY" finds "Çay" and leaves one of the two products.
    fireEvent.change(await screen.findByLabelText('Məhsul axtar'), { target: { value: 'ÇAY' } });
    expect(document.querySelectorAll('[data-item]')).toHaveLength(1);
    // Applies to the next call only. The read on mount has already succeeded, so it is the refresh
    // that fails.
    call.mockImplementationOnce(async () => ({ success: false, data: null, error: { code: 'E_QR_ORDER', message: 'QR menyunu əsas kassada idarə edin.' } }));
    fireEvent.click(screen.getByRole('button', { name: 'POS menyusunu yenilə' }));
    expect((await screen.findByRole('alert')).textContent).toBe('QR menyunu əsas kassada idarə edin.');
    // A failed refresh leaves the document read before on screen.
    expect(screen.getByDisplayValue('Ləzzət & <Dad>')).toBeTruthy();
  });

  it('draws no hostile picture or link from the service', async () => {
    // The same kind of values goes into the table code here and into the document's pictures and
    // name below, so both drawing paths are covered.
    config.tables = [{ id: 't1', label: HOSTILE.name, qr: HOSTILE.qr, url: HOSTILE.url }];
    config.document = doc({ logo: HOSTILE.picture, cover: HOSTILE.qr, name: HOSTILE.name });
    render(<QzQrSettings />);
    await screen.findByText('Masa QR kodları');
    const sources = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '');
    // A source may be an HTTPS address, an image data URL or a path with no colon, which therefore
    // can't carry a scheme.
    expect(sources.every((s) => s.startsWith('https://') || s.startsWith('data:image/') || !s.includes(':'))).toBe(true);
    expect(sources.some((s) => s.includes('javascript') || s.includes('127.0.0.1'))).toBe(false);
    // The only table has a hostile address, so no link at all may be drawn.
    expect(document.querySelector('a')).toBeNull();
    expect(document.querySelector('script')).toBeNull();
    // The table's label still appears, as plain text: refusing the picture and link doesn't drop
    // the row.
    expect(screen.getByText(HOSTILE.name)).toBeTruthy();
  });
});
