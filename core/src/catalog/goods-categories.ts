// Stock goods categories: a tree of their own, apart from the menu's categories.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import { idText, invalid, nameText, stmt } from '../shared/rules';
import { azLower, byName, shortId } from '../stock/ledger';
import { STOCK_TEXTS as T } from '../stock/texts';

/**
 * Keeps the category tree of stock goods: lists it with paths and item counts, saves and deletes
 * categories, and finds or creates them from a written path. Listing and saving each load the
 * whole table into a fresh tree, and saving uses it to refuse a missing parent or a loop. An empty
 * parent id means the top level throughout. Paths are joined with this separator and split again
 * on the slash with spaces trimmed.
 */
export const PATH_JOIN = ' / ';

interface CategoryRow {
  id: string;
  name: string;
  parent_id: string;
}

/**
 * A snapshot: categories written after it was built do not appear in it.
 */
export interface CategoryTree {
  rows: CategoryRow[];
  byId: Map<string, CategoryRow>;
  path(id: string): string;
  /** The category and every category below it. */
  subtree(id: string): Set<string>;
}

export function categoryTree(db: Db): CategoryTree {
  const rows = (stmt(db, 'SELECT id, name, parent_id FROM stock_categories').all() as CategoryRow[]).sort(byName);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const paths = new Map<string, string>();
  const path = (id: string): string => {
    const hit = paths.get(id);
    if (hit !== undefined) return hit;
    const names: string[] = [];
    const seen = new Set<string>();
    // Climbs from the category to the top, putting each parent's name in front. An empty or
    // unknown parent id ends the climb, and the seen set ends it if stored rows form a loop.
    for (let c = byId.get(id); c && !seen.has(c.id); c = byId.get(c.parent_id)) {
      seen.add(c.id);
      names.unshift(c.name);
    }
    const text = names.join(PATH_JOIN);
    paths.set(id, text);
    return text;
  };
  const subtree = (id: string): Set<string> => {
    const out = new Set<string>([id]);
    // Rows are sorted by name, so a child may come before its parent and one pass is not enough.
    // With A under B under C, subtree(C) adds B in the first pass, A in the second, and stops
    // after a third that adds nothing.
    for (let grew = true; grew; ) {
      grew = false;
      for (const r of rows) {
        if (out.has(r.id) || !out.has(r.parent_id)) continue;
        out.add(r.id);
        grew = true;
      }
    }
    return out;
  };
  return { rows, byId, path, subtree };
}

/**
 * Counts cover active items placed directly in a category, not those in the categories below it.
 */
function listCategories(db: Db) {
  const tree = categoryTree(db);
  const counts = new Map(
    stmt(db, "SELECT category_id, COUNT(*) FROM stock_items WHERE active = 1 GROUP BY category_id").raw(true).all() as Array<[string, number]>,
  );
  const known = (id: string) => id !== '' && tree.byId.has(id);
  let uncategorized = 0;
  // Items with an empty category id and items whose category no longer exists are counted
  // together: 3 and 2 give 5.
  for (const [id, n] of counts) if (!known(id)) uncategorized += n;
  return {
    categories: tree.rows.map((r) => ({ id: r.id, name: r.name, parentId: r.parent_id, path: tree.path(r.id), goods: counts.get(r.id) ?? 0 })),
    uncategorized,
  };
}

/**
 * Without an id a category is created. An omitted parentId becomes empty, so on an update it puts
 * the category at the top level.
 */
const saveInput = z.object({
  id: idText('id').optional(),
  name: nameText('Ad').min(1, { error: T.categoryName }),
  parentId: z.string({ error: 'parentId mətn olmalıdır' }).trim().max(200).default(''),
});

export function saveCategory(db: Db, p: { id?: string; name: string; parentId: string }): { id: string } {
  const now = Date.now();
  const tree = categoryTree(db);
  if (p.parentId !== '' && !tree.byId.has(p.parentId)) throw invalid(T.categoryMissing);
  if (p.id === undefined) {
    const id = shortId('scat');
    stmt(db, 'INSERT INTO stock_categories (id, name, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, p.name, p.parentId, now, now);
    return { id };
  }
  if (!tree.byId.has(p.id)) throw invalid(T.categoryMissing);
  if (p.parentId === p.id) throw invalid(T.categorySelf);
  // With B below A, moving A under B is refused, because B lies in A's subtree and the two would
  // become each other's ancestors.
  if (p.parentId !== '' && tree.subtree(p.id).has(p.parentId)) throw invalid(T.categoryCycle);
  stmt(db, 'UPDATE stock_categories SET name = ?, parent_id = ?, updated_at = ? WHERE id = ?').run(p.name, p.parentId, now, p.id);
  return { id: p.id };
}

/** The category named by a path of names ("İçkilər / Sular"), made where missing. */
export function categoryByPath(db: Db, pathText: string, made: { count: number }): string {
  // Empty parts are dropped, so a path with no names returns the empty id, the top level.
  const names = pathText
    .split('/')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  let parent = '';
  for (const name of names) {
    const key = azLower(name);
    // Read anew at each level, so categories made by earlier calls are found. Among siblings whose
    // lowercased names match, the lowest rowid wins.
    const kids = stmt(db, 'SELECT id, name FROM stock_categories WHERE parent_id = ? ORDER BY rowid').all(parent) as Array<{ id: string; name: string }>;
    const hit = kids.find((k) => azLower(k.name) === key);
    if (hit) parent = hit.id;
    else {
      // The handler's input schema does not run on this route, so the name is cut to length here.
      parent = saveCategory(db, { name: name.slice(0, 200), parentId: parent }).id;
      made.count++;
    }
  }
  return parent;
}

export function registerGoodsCategories(registry: HandlerRegistry): void {
  registry.register('categories.list', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => listCategories(ctx.db) }));
  registry.register('categories.save', defineHandler({ input: saveInput, run: (ctx, p) => saveCategory(ctx.db, p) }));
  registry.register(
    'categories.delete',
    defineHandler({
      input: z.object({ categoryId: idText('categoryId') }),
      // Items and child categories are moved to the parent before the row goes, so none is left
      // pointing at a deleted id. Deleting a top-level category leaves its items with an empty
      // category id. For items, updated_at rises by at least 1 even when the clock is behind the
      // stored value.
      run: (ctx, p) => {
        const row = stmt(ctx.db, 'SELECT id, parent_id FROM stock_categories WHERE id = ?').get(p.categoryId) as { id: string; parent_id: string } | undefined;
        if (!row) throw invalid(T.categoryMissing);
        const now = Date.now();
        // What it held moves one level up.
        stmt(ctx.db, 'UPDATE stock_items SET category_id = ?, updated_at = MAX(updated_at + 1, ?) WHERE category_id = ?').run(row.parent_id, now, row.id);
        stmt(ctx.db, 'UPDATE stock_categories SET parent_id = ?, updated_at = ? WHERE parent_id = ?').run(row.parent_id, now, row.id);
        stmt(ctx.db, 'DELETE FROM stock_categories WHERE id = ?').run(row.id);
        return { categoryId: row.id };
      },
    }),
  );
}
