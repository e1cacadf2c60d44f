/*
 * Checks the category pickers and the bulk product move, all on one small two-level category tree.
 * The list and parent lookups are plain functions and are compared directly. The two select
 * components are rendered, changed, and judged by what they report to their callback. The bulk
 * move runs against a bridge with a single method and must return how many products were not
 * moved.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../test/servicePos';
import { pickRows, qzMoveProducts, qzParentOf, QzCategoryMove, QzDishCategory } from './pickers';

/**
 * Top level is written both as a missing parentId and as an empty one, and both must be treated
 * alike. Two parents have sub-categories; "sweet" has none, for the childless cases.
 */
const CATS = [
  { id: 'hot', nameAz: 'İsti' },
  { id: 'soup', nameAz: 'Şorbalar', parentId: 'hot' },
  { id: 'grill', nameAz: 'Manqal', parentId: 'hot' },
  { id: 'drinks', nameAz: 'İçkilər', parentId: '' },
  { id: 'cold', nameAz: 'Soyuq', parentId: 'drinks' },
  { id: 'sweet', nameAz: 'Şirin' },
];
const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

// The product move test puts its own bridge on window; the other tests need none.
afterEach(() => {
  delete window.pos;
});

describe('category selects', () => {
  // Leaving out "hot" also removes soup and grill below it, so a category cannot be offered its
  // own branch. The order of the input is kept.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['everything', undefined, false, ['hot', 'soup', 'grill', 'drinks', 'cold', 'sweet']],
    ['without a category and its sub-categories', 'hot', false, ['drinks', 'cold', 'sweet']],
    ['top level only', undefined, true, ['hot', 'drinks', 'sweet']],
    ['top level without one', 'drinks', true, ['hot', 'sweet']],
  ])('lists %s', (_what, exclude, topOnly, want) => {
    expect(ids(pickRows(CATS, exclude, topOnly))).toEqual(want);
  });

  // An unknown id gives the same empty string as a top-level category, so callers cannot tell the
  // two apart by this value.
  it('reads a parent, empty for a top-level or unknown category', () => {
    expect([qzParentOf(CATS, 'soup'), qzParentOf(CATS, 'hot'), qzParentOf(CATS, 'nope')]).toEqual(['hot', '', '']);
  });

  it('the dish field shows parent and sub-category; "Birbaşa" reports the parent; a childless parent hides the second select', () => {
    const onChange = vi.fn();
    const { rerender } = render(<QzDishCategory categories={CATS} value="soup" onChange={onChange} />);
    // The value is the sub-category soup, so the first select has to look up its parent to show
    // "hot". The selector option limits the label match to select elements.
    expect((screen.getByLabelText('Kateqoriya', { selector: 'select' }) as HTMLSelectElement).value).toBe('hot');
    const sub = screen.getByLabelText('Alt kateqoriya', { selector: 'select' }) as HTMLSelectElement;
    expect(sub.value).toBe('soup');
    expect([...sub.options].map((o) => o.textContent)).toEqual(['Birbaşa İsti içində', 'Şorbalar', 'Manqal']);
    // The "directly inside" option has an empty value, but the callback gets the parent's id: the
    // dish moves up to "hot" and does not lose its category.
    fireEvent.change(sub, { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith('hot');
    rerender(<QzDishCategory categories={CATS} value="sweet" onChange={onChange} />);
    expect(screen.queryByLabelText('Alt kateqoriya', { selector: 'select' })).toBeNull();
  });

  // A null pick means no select is expected, only the note. In the option lists the empty value is
  // the top level. Soup is offered its present parent but not its sibling grill, which keeps the
  // tree at two levels.
  it.each<[string, string, string | null, string[]]>([
    ['a parent with sub-categories shows the note', 'hot', null, []],
    ['a sub-category shows its parent and moves to the top level', 'soup', '', ['', 'hot', 'drinks', 'sweet']],
    ['a childless top-level category moves under another, never itself', 'sweet', 'hot', ['', 'hot', 'drinks']],
  ])('%s', (_what, id, pick, options) => {
    const onMove = vi.fn();
    render(<QzCategoryMove cat={CATS.find((c) => c.id === id)!} categories={CATS} onMove={onMove} />);
    const select = screen.queryByLabelText('İçinə köçür', { selector: 'select' }) as HTMLSelectElement | null;
    if (pick === null) {
      expect(select).toBeNull();
      expect(screen.getByText('Alt kateqoriyası var — köçürülmür')).toBeTruthy();
      return;
    }
    expect([...select!.options].map((o) => o.value)).toEqual(options);
    fireEvent.change(select!, { target: { value: pick } });
    // The callback gets the whole category first and the new parent id second, with an empty
    // string for the top level.
    expect(onMove).toHaveBeenCalledWith(expect.objectContaining({ id }), pick);
  });
});

describe('moving products', () => {
  it('counts a product gone from the list and one refused, and moves the rest', async () => {
    // Refuses p3 alone, with a normal failure answer and not a thrown error.
    const upsertProduct = vi.fn(async (payload: { id: string }) => (payload.id === 'p3' ? fail('E_FORBIDDEN', 'Buna icazəniz yoxdur') : ok({ id: payload.id })));
    window.pos = { catalogAdmin: { upsertProduct } } as never;
    // Has no p4, though the move below asks for it, as when a product disappears after being
    // ticked.
    const list = ['p1', 'p2', 'p3', 'p5'].map((id) => ({ id, nameAz: `Ad ${id}` }));
    // Of five asked for, p4 is missing and p3 is refused, which makes 2; the other three are
    // moved.
    expect(await qzMoveProducts(['p1', 'p2', 'p3', 'p4', 'p5'], list, 'sweet')).toBe(2);
    // p5 is still sent after the refusal of p3, and p4 never is. Each payload carries the
    // product's present name next to the new category.
    expect(upsertProduct.mock.calls.map((c) => c[0])).toEqual(['p1', 'p2', 'p3', 'p5'].map((id) => ({ id, categoryId: 'sweet', nameAz: `Ad ${id}` })));
  });
});
