// The goods list of a branch frame: 50 goods a page asked of the remote till page by page, the pager, which
// changes send it back to page 1 and which keep the page, and the figures and export over every good.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { BranchTabs, enterBranchFrame, fakeBranchCache, leaveBranchFrame, settle } from '../../test/branchTabs';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import type { GoodsRow } from './goodsModel';
import { OpsGoods } from './OpsGoods';

const saved = vi.hoisted(() => ({ sheets: [] as unknown[][][] }));
vi.mock('../../lib/savefile', async (original) => ({
  ...(await original<typeof import('../../lib/savefile')>()),
  qzExcel: vi.fn(async (_base: string, _sheet: string, rows: unknown[][]) => {
    saved.sheets.push(rows);
    return true;
  }),
}));

// Quantities are drawn only in the table's cells: the count of their calls tells how often rows were built.
const drawn = vi.hoisted(() => ({ qty: 0 }));
vi.mock('../../lib/money', async (original) => {
  const money = await original<typeof import('../../lib/money')>();
  return {
    ...money,
    opsQty: (...args: Parameters<typeof money.opsQty>) => {
      drawn.qty += 1;
      return money.opsQty(...args);
    },
  };
});

let pos: ServicePos;
let cache: ReturnType<typeof fakeBranchCache>;
let goods: GoodsRow[] = [];

const good = (i: number, categoryId = 'c-milk'): GoodsRow => ({ id: `g${String(i).padStart(3, '0')}`, name: `Mal ${String(i).padStart(3, '0')}`, categoryId, qtyMilli: 1000, costValueMinor: 100 });
const stock = (n: number) => (goods = Array.from({ length: n }, (_, i) => good(i + 1)));

/** The remote till's goods.list: the filter, then a page by place, or every good without a page size. */
function goodsList(p: Record<string, unknown>) {
  const kept = goods.filter((g) => (!p.categoryId || g.categoryId === p.categoryId) && (!p.search || g.name.includes(String(p.search))));
  const totals = { count: kept.length, costMinor: kept.reduce((s, g) => s + (g.costValueMinor ?? 0), 0) };
  if (p.limit === undefined) return ok({ goods: kept, totals, nextCursor: null });
  const from = Number(p.offset ?? 0);
  return ok({ goods: kept.slice(from, from + Number(p.limit)), totals, nextCursor: null });
}
const goodsCalls = () => pos.erp.call.mock.calls.filter(([m]) => m === 'goods.list').map(([, p]) => p as Record<string, unknown>);
const lastAsked = () => goodsCalls().at(-1);
const shownRows = () => document.querySelectorAll('[data-good]').length;
const pager = () => screen.queryByRole('navigation', { name: 'Mal səhifələri' });
const press = (label: string) => act(() => fireEvent.click(within(pager()!).getByRole('button', { name: label })));

beforeEach(() => {
  pos = installServicePos();
  (pos as unknown as Record<string, unknown>).inventory = {
    ...pos.inventory,
    warehouses: vi.fn(async () => ok({ warehouses: [{ id: 'wh-main', name: 'Əsas' }, { id: 'wh-2', name: 'Bar' }] })),
  };
  pos.cashAccounts.list.mockResolvedValue(ok({ objects: [{ id: 'o1', name: 'Filial 1' }], accounts: [], terminals: [] }));
  pos.erp.call.mockImplementation(async (method: string, payload: Record<string, unknown>) =>
    method === 'goods.list' ? goodsList(payload) : method === 'categories.list' ? ok({ categories: [{ id: 'c-milk', name: 'Süd', path: 'Süd', parentId: '' }] }) : ok({}),
  );
  useToastStore.setState({ toasts: [] });
  useAuthStore.setState({ session: { userId: 'u1', role: 'administrator', permissions: ['inventory.manage'] } as never });
  cache = enterBranchFrame(fakeBranchCache());
  saved.sheets = [];
  stock(120);
});
afterEach(() => {
  leaveBranchFrame();
  delete window.pos;
  useAuthStore.setState({ session: null });
  useI18n.getState().setLang('az');
});

const TABS = { goods: () => <OpsGoods />, sales: () => <p>Satışlar</p> };
async function openGoods() {
  const view = render(<BranchTabs screens={TABS} active="goods" />);
  await settle();
  return view;
}

describe('goods pages in a branch frame', () => {
  it.each([
    [50, null, null, 50, 0],
    [51, 'Son səhifə', '51–51 / 51 · 2 / 2', 1, 50],
    [120, 'Növbəti', '51–100 / 120 · 2 / 3', 50, 50],
    [120, 'Son səhifə', '101–120 / 120 · 3 / 3', 20, 100],
  ] as const)('%i goods, %s: %s with %i rows, asked for 50 from %i', async (n, button, text, rows, offset) => {
    stock(n);
    await openGoods();
    if (button === null) expect(pager()).toBeNull();
    else {
      press(button);
      await settle();
      expect(within(pager()!).getByText(text!)).toBeTruthy();
    }
    expect(shownRows()).toBe(rows);
    expect(lastAsked()).toMatchObject({ limit: 50, offset });
    // The screen never reads a whole list to show a page.
    expect(goodsCalls().every((p) => p.limit === 50)).toBe(true);
  });

  it.each([
    ['the first page', null, ['İlk səhifə', 'Əvvəlki']],
    ['the middle page', 'Növbəti', []],
    ['the last page', 'Son səhifə', ['Növbəti', 'Son səhifə']],
  ])('on %s disables %j', async (_where, button, disabled) => {
    await openGoods();
    if (button) press(button);
    await settle();
    const off = within(pager()!)
      .getAllByRole('button')
      .filter((b) => (b as HTMLButtonElement).disabled)
      .map((b) => b.textContent);
    expect(off).toEqual(disabled);
  });

  it.each([
    ['another category', () => fireEvent.change(screen.getByLabelText('Kateqoriya'), { target: { value: 'c-milk' } })],
    ['another location price', () => fireEvent.change(screen.getByLabelText('Obyekt'), { target: { value: 'o1' } })],
    ['another warehouse', () => fireEvent.change(screen.getByLabelText('Anbar'), { target: { value: 'wh-2' } })],
    ['a search after its pause', () => fireEvent.change(screen.getByPlaceholderText('Axtar: barkod / ad / qiymət / PLU'), { target: { value: 'Mal' } })],
  ])('goes back to page 1 on %s', async (_what, change) => {
    await openGoods();
    press('Növbəti');
    await settle();
    act(change);
    await waitFor(() => expect(within(pager()!).getByText('1–50 / 120 · 1 / 3')).toBeTruthy());
    expect(lastAsked()).toMatchObject({ offset: 0 });
  });

  it('keeps the page and the filters over a hub refresh and a tab switch', async () => {
    const view = await openGoods();
    fireEvent.change(screen.getByLabelText('Anbar'), { target: { value: 'wh-2' } });
    await settle();
    press('Növbəti');
    await settle();
    act(() => cache.refresh());
    await settle();
    expect(lastAsked()).toMatchObject({ offset: 50, warehouseId: 'wh-2' });
    view.rerender(<BranchTabs screens={TABS} active="sales" />);
    act(() => cache.refresh());
    view.rerender(<BranchTabs screens={TABS} active="goods" />);
    await settle();
    expect(within(pager()!).getByText('51–100 / 120 · 2 / 3')).toBeTruthy();
    expect(screen.getByLabelText('Anbar')).toHaveProperty('value', 'wh-2');
  });

  it('shows the last page that exists when a reload answers fewer goods, and the chosen page again once they are back', async () => {
    stock(101);
    await openGoods();
    press('Son səhifə');
    await settle();
    expect(shownRows()).toBe(1);
    goods.pop();
    act(() => cache.refresh());
    await settle();
    expect(within(pager()!).getByText('51–100 / 100 · 2 / 2')).toBeTruthy();
    expect(shownRows()).toBe(50);
    goods.push(good(101));
    act(() => cache.refresh());
    await settle();
    expect(within(pager()!).getByText('101–101 / 101 · 3 / 3')).toBeTruthy();
  });

  it('counts every good of the filter in the cards, the totals line and the export, not the shown page', async () => {
    await openGoods();
    press('Növbəti');
    await settle();
    expect(screen.getByText(/^Cəmi: 120 mal/)).toBeTruthy();
    expect(document.querySelector('.qz-metrics')?.textContent).toContain('120');
    fireEvent.click(screen.getByRole('button', { name: 'Excel ixrac' }));
    await waitFor(() => expect(saved.sheets).toHaveLength(1));
    // A header, every good and the totals row.
    expect(saved.sheets[0]).toHaveLength(122);
    expect(saved.sheets[0].at(-1)?.[8]).toBe(120);
  });

  it('builds the page’s rows again only when what they show changes, not while a search is typed or a dialog opens', async () => {
    await openGoods();
    const built = drawn.qty;
    expect(built).toBeGreaterThanOrEqual(50);
    fireEvent.change(screen.getByPlaceholderText('Axtar: barkod / ad / qiymət / PLU'), { target: { value: 'Ma' } });
    fireEvent.click(screen.getByRole('button', { name: '+ Yeni mal' }));
    expect(drawn.qty).toBe(built);
    press('Növbəti');
    await settle();
    expect(drawn.qty).toBeGreaterThanOrEqual(built + 50);
  });

  it.each([
    ['tr', 'Ürün sayfaları', ['İlk sayfa', 'Önceki', 'Sonraki', 'Son sayfa']],
    ['en', 'Goods pages', ['First page', 'Previous', 'Next', 'Last page']],
  ])('names the pager and its buttons in %s', async (lang, name, labels) => {
    useI18n.getState().setLang(lang as 'tr');
    await openGoods();
    const nav = screen.getByRole('navigation', { name });
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(labels);
  });
});

it('the till’s own goods list shows every good without a pager and asks for the whole list', async () => {
  leaveBranchFrame();
  render(<OpsGoods />);
  await settle();
  expect(shownRows()).toBe(120);
  expect(pager()).toBeNull();
  expect(goodsCalls().every((p) => p.limit === undefined && p.offset === undefined)).toBe(true);
});
