// The market build's "Filial" wording, member by member: each member draws the till's own text with market mode
// off and the market text, exactly as that build writes it, with market mode on; Turkish and English stay.
import { render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PERMISSION_KEYS } from '../../contracts/permissions';
import { _qzPermAz } from '../frame/permissions';
import { qzManagementHint, qzManagementLinkList } from '../frame/shell/management';
import { qzOperationsTabs } from '../frame/OperationsPage';
import { useI18n } from '../i18n';
import { QzCloudBranches } from '../screens/branches';
import { QzBranchBanner } from '../screens/partners/pieces';
import { QzStaffHub } from '../screens/staff/QzStaffHub';
import { QzStaffScope } from '../screens/staff/QzStaffScope';
import { useAuthStore } from '../stores/auth';
import { installServicePos, ok, type ServicePos } from '../test/servicePos';
import { QZ_FILIAL_TEXTS, qzFilialText } from './filial';

let pos: ServicePos;
/**
 * Holding every key keeps a missing permission from hiding the tab whose label is being compared.
 */
const all = new Set<string>(PERMISSION_KEYS);
const nav = { dashboard: 'd', adminTables: 't', gifts: 'g', staff: 's', reports: 'r', backup: 'b', reconcile: 'c', audit: 'a', diagnostics: 'x' };

// The wording table is keyed by Azerbaijani text, so the language is set before each draw, and the
// full session keeps permissions from deciding what appears.
beforeEach(() => {
  pos = installServicePos();
  useI18n.getState().setLang('az');
  useAuthStore.setState({ session: { userId: 'u1', role: 'administrator', permissions: [...PERMISSION_KEYS] } as never });
});
// The flag and the language outlive a single test. A market flag left behind would make the next
// member's first draw, which expects the till's own text, come out in market wording.
afterEach(() => {
  delete window.pos;
  delete window.__qzMarketMode;
  useI18n.getState().setLang('az');
});

/**
 * The single route is also the starting entry, so the element is drawn at once, and a component
 * that reads the path sees the one given here.
 */
const inRouter = (path: string, element: React.ReactNode) =>
  render(<RouterProvider router={createMemoryRouter([{ path, element }], { initialEntries: [path] })} />);

/** [member, what it draws, the till's own, the market build's]. */
const WORDING: ReadonlyArray<readonly [string, () => string | Promise<string>, string, string]> = [
  ['operations tab objects', () => qzOperationsTabs({ has: (k) => all.has(k), market: !!window.__qzMarketMode, cloudBranch: true, canPaymentDocuments: true }).find((t) => t.id === 'objects')!.label, 'Obyektlər', 'Filiallar'],
  ['staff part scope', () => {
    inRouter('/operations', <QzStaffHub />);
    // Picks the tab by position, so putting another tab ahead of it changes which label is
    // compared.
    return screen.getAllByRole('tab')[1].textContent ?? '';
  }, 'Obyekt və maaş təyinatı', 'Filial və maaş təyinatı'],
  ['staff scope heading', () => {
    render(<QzStaffScope />);
    return screen.getByRole('heading').textContent ?? '';
  }, 'Obyekt, maaş və anbar təyinatı', 'Filial, maaş və anbar təyinatı'],
  ['staff scope hint', () => {
    const { container } = render(<QzStaffScope />);
    // Takes the paragraph directly after the heading; an element placed between the two would turn
    // this into the empty string and fail the comparison.
    return container.querySelector('h2 + p')?.textContent ?? '';
  }, 'İşçiyə obyekt, aylıq maaş və anbar girişi təyin edin. Müdir bütün anbarları, anbarçı yalnız seçilmiş anbarı görür.', 'İşçiyə filial, aylıq maaş və anbar girişi təyin edin. Müdir bütün anbarları, anbarçı yalnız seçilmiş anbarı görür.'],
  ['roles hint of cash.accounts', () => _qzPermAz({ key: 'cash.accounts' }).label + ' · ' + _qzPermAz({ key: 'cash.accounts' }).hint, 'Kassalar · Kassa və obyekt yaratmaq, kassalar arası transfer', 'Kassalar · Kassa və filial yaratmaq, kassalar arası transfer'],
  ['location banner', async () => {
    // Blank names make the banner fall back to its "not assigned" texts, which are the ones with a
    // market form.
    pos.business.call.mockResolvedValue(ok({ branchName: '', accountName: '' }));
    const { container } = render(<QzBranchBanner />);
    // The banner has no text until the mocked call has resolved and it has rendered again.
    await waitFor(() => expect(container.textContent).not.toBe(''));
    return container.textContent ?? '';
  }, 'Obyekt Obyekt təyin edilməyib · Kassa obyektə bağlanmayıb', 'Filial Filial təyin edilməyib · Kassa filiala bağlanmayıb'],
  ['management link to /branches', () => qzManagementLinkList({ has: () => true, market: !!window.__qzMarketMode, cloudBranch: true, canPaymentDocuments: true, nav, area: () => true }).find((l) => l.to === '/branches')!.label, 'Obyektlər', 'Filiallar'],
  ['module hint branches', () => qzManagementHint('branches'), 'Obyektlər və bağlı kassalar', 'Filiallər və bağlı kassalar'],
  ['staff section line on /admin/staff', () => {
    // Drawn at `/admin/staff` rather than the `/operations` path used for the tab above, because
    // this header line is the one expected on that route.
    const { container } = inRouter('/admin/staff', <QzStaffHub />);
    return container.querySelector('.qz-staff-hub__header p')?.textContent ?? '';
  }, 'Giriş hesabı, obyekt təyinatı və maaşları buradan idarə edin.', 'Giriş hesabı, filial təyinatı və maaşları buradan idarə edin.'],
  ['branch hub frame title', () => {
    const { container } = render(<QzCloudBranches />);
    return container.querySelector('iframe')?.getAttribute('title') ?? '';
  }, 'Obyektlərin idarəsi', 'Filiallarin idarəsi'],
];

describe('the market wording', () => {
  // The same draw function runs twice, so it must read the market flag when called. The table
  // entries that pass `market` therefore evaluate `window.__qzMarketMode` inside their arrow
  // functions.
  it.each(WORDING)('%s reads as the till writes it, and in market mode as the market build does', async (_member, draw, own, market) => {
    expect(await draw()).toBe(own);
    // The first rendering is still in the document. Without clearing it, `getByRole` in the second
    // draw would find two headings and throw.
    document.body.innerHTML = '';
    window.__qzMarketMode = true;
    expect(await draw()).toBe(market);
  });

  it.each(['tr', 'en'] as const)('leaves the %s texts as they are', (lang) => {
    useI18n.getState().setLang(lang);
    // Taken while market mode is off, so the later comparison shows that the flag changes nothing
    // in this language, without spelling out the Turkish or English words.
    const before = [qzManagementHint('branches'), (render(<QzCloudBranches />).container.querySelector('iframe')?.getAttribute('title') ?? '')];
    document.body.innerHTML = '';
    window.__qzMarketMode = true;
    expect([qzManagementHint('branches'), (render(<QzCloudBranches />).container.querySelector('iframe')?.getAttribute('title') ?? '')]).toEqual(before);
  });

  it('keeps a text without a market form, and every market form names no "obyekt"', () => {
    window.__qzMarketMode = true;
    expect(qzFilialText('Kassalar')).toBe('Kassalar');
    // An explicit second argument wins over the flag on `window`, which is still true here.
    expect(qzFilialText('Obyektlər', false)).toBe('Obyektlər');
    // Checks the values of the table, not its keys, and ignores case, so a half-converted entry
    // that still says "obyekt" in mid-sentence is listed in the failure.
    expect(Object.values(QZ_FILIAL_TEXTS).filter((t) => /obyekt/i.test(t))).toEqual([]);
  });
});
