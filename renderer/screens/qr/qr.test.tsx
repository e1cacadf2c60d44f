/*
 * Checks the shared QR helpers: money text, the guards for picture and link sources, the printable
 * cards, the two host calls, the badge, and the size and type limits for menu pictures. Most cases
 * are tables of input and expected result. The host calls run against small objects placed on
 * window, which are deleted after each test so that the case without a bridge really finds none.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTILE } from '../../../stand-ins/hostile-values';
import { qzBadge } from '../../widgets';
import { qzEscapeHtml, qzQrCall, qzQrCardsHtml, qzQrMoney, qzSafeLink, qzSafePicture, qzTablePayCall } from './qr';
import { qzPictureDataUrl, qzScaledSize } from './QzQrSettings';

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).quzarinetQr;
  delete (window as unknown as Record<string, unknown>).quzarinetTablePay;
});

describe('QR helpers', () => {
  // The value is divided by 100 and fixed to two decimals, so 5 becomes 0.05 and -250 becomes
  // -2.50. Large sums get no thousands separator.
  it.each([
    [1250, '12.50 ₼'],
    [5, '0.05 ₼'],
    [0, '0.00 ₼'],
    [-250, '-2.50 ₼'],
    [123456789, '1234567.89 ₼'],
  ])('shows %s qəpik as %s', (minor, text) => {
    expect(qzQrMoney(minor)).toBe(text);
  });

  it.each([
    ['https://cdn.example/a.webp', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['http://cdn.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['https://cdn.example/a.png" onerror="x', false],
    ['//cdn.example/a.png', false],
    [HOSTILE.qr, false],
    [HOSTILE.picture, false],
    [42, false],
  ])('uses %s as a picture source: %s', (src, used) => {
    expect(qzSafePicture(src)).toBe(used ? src : '');
  });

  // Links have no inline form: anything but an https address gives an empty result.
  it.each([
    ['https://quzarinet.az/qr/m/abc', true],
    [HOSTILE.url, false],
    ['http://quzarinet.az/qr', false],
  ])('follows %s as a link: %s', (url, used) => {
    expect(qzSafeLink(url)).toBe(used ? url : '');
  });

  it('escapes every value of the printable cards, the code source too, and drops an unsafe code picture', () => {
    const html = qzQrCardsHtml('Ləzzət & <Dad>', [
      { id: 't1', label: `1 "pəncərə" 'yanı'`, qr: 'data:image/png;base64,AAAA', url: 'https://quzarinet.az/qr/m/1?a=1&b=2' },
      { id: 't2', label: HOSTILE.name, qr: HOSTILE.qr, url: HOSTILE.url },
    ]);
    expect(html).toContain('<title>Ləzzət &amp; &lt;Dad&gt; — QR</title>');
    expect(html).toContain('1 &quot;pəncərə&quot; &#39;yanı&#39;');
    // The address is printed as escaped text, not as an anchor, so it is not filtered by scheme.
    expect(html).toContain('https://quzarinet.az/qr/m/1?a=1&amp;b=2');
    expect(html).toContain('<img src="data:image/png;base64,AAAA" width="220" alt="QR">');
    // Parsing the page shows what a browser would build from the string, which a text search alone
    // cannot tell.
    const page = new DOMParser().parseFromString(html, 'text/html');
    expect(page.querySelectorAll('script, a, iframe')).toHaveLength(0);
    // Two cards but one picture: the second card's source was refused, and its img tag is left out
    // altogether.
    expect([...page.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA']);
    expect(page.querySelectorAll('article')).toHaveLength(2);
    // Reading the text back gives the original label, so escaping loses nothing.
    expect(page.querySelectorAll('article .table')[1].textContent).toBe(HOSTILE.name);
    expect(html).toContain('Çap et / PDF');
    // The replacement is a single pass, so the ampersands it inserts are not escaped a second
    // time.
    expect(qzEscapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });

  // An empty message counts as none, so each call falls back to its own text; that is why the last
  // two rows expect different texts from the same answer.
  it.each([
    ['a failure with its message', { success: false, data: null, error: { code: 'E_QR_ORDER', message: 'QR menyunu əsas kassada idarə edin.' } }, 'QR menyunu əsas kassada idarə edin.', 'QR menyunu əsas kassada idarə edin.'],
    ['a failure without one', { success: false, data: null, error: { code: 'E_QR_ORDER', message: '' } }, 'QR xidməti açılmadı', 'QR ödənişi açılmadı.'],
    ['no answer', undefined, 'QR xidməti açılmadı', 'QR ödənişi açılmadı.'],
  ])('turns %s into an error', async (_n, answer, orderText, payText) => {
    const call = async () => answer;
    Object.assign(window, { quzarinetQr: { call }, quzarinetTablePay: { call } });
    await expect(qzQrCall('qr.inbox')).rejects.toThrow(orderText);
    await expect(qzTablePayCall('qr.payments.open')).rejects.toThrow(payText);
  });

  it('answers the data of a success, and fails without the bridge object', async () => {
    Object.assign(window, { quzarinetQr: { call: async () => ({ success: true, data: { orders: [] }, error: null }) } });
    expect(await qzQrCall('qr.inbox')).toEqual({ orders: [] });
    // Only the ordering object is installed here, so the payment call must end in its fallback
    // text rather than a type error.
    await expect(qzTablePayCall('qr.payments.open')).rejects.toThrow('QR ödənişi açılmadı.');
  });

  it('draws a badge in its tone, muted by default', () => {
    render(
      <>
        {qzBadge('Kuryerdə', 'danger')}
        {qzBadge('Ləğv')}
      </>,
    );
    expect(screen.getByText('Kuryerdə').className).toBe('qz-badge qz-badge--danger');
    expect(screen.getByText('Ləğv').className).toBe('qz-badge qz-badge--muted');
  });
});

describe('QR menu pictures', () => {
  // The longer side is brought down to the limit and the other follows: 3000 × 1440 / 4000 = 1080.
  // A picture already within the limit is not enlarged, and 1 × 1440 / 5000 = 0.288 is kept at one
  // pixel.
  it.each([
    [4000, 3000, 1440, { width: 1440, height: 1080 }],
    [300, 200, 384, { width: 300, height: 200 }],
    [1000, 3000, 384, { width: 128, height: 384 }],
    [5000, 1, 1440, { width: 1440, height: 1 }],
  ])('draws %sx%s within %s at %o', (w, h, limit, size) => {
    expect(qzScaledSize(w, h, limit)).toEqual(size);
  });

  // The size row holds 8,388,609 bytes, one above 8 × 1024 × 1024. Both files are filled with
  // zeros, so the expected messages must come from type and size, not from the content.
  it.each([
    ['a GIF', new File([new Uint8Array(10)], 'a.gif', { type: 'image/gif' }), 'PNG, JPEG və ya WebP şəkli seçin.'],
    ['a file one byte over 8 MiB', new File([new Uint8Array(8 * 1024 * 1024 + 1)], 'a.png', { type: 'image/png' }), 'Şəkil 8 MB-dan kiçik olmalıdır.'],
  ])('refuses %s before decoding it', async (_n, file, text) => {
    await expect(qzPictureDataUrl(file, 384)).rejects.toThrow(text);
  });
});
