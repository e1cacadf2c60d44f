// Floor methods: the plan, one table, its status, bills between tables, and the halls and tables themselves.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { bumpTable, openOrderOfTable } from '../orders/model';
import { idText, invalid, nameText, newId, notFound, requirePermission, wholeCount, stmt } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { DELIVERY_AREA, SETTABLE_STATUSES, floorTable, listFloor, requireTable } from './records';
import { floorWithItems } from './items';
import { expectedTable, expectedTables, guardedUpdate, requireUnchanged } from './guard';
import { merge, mergeInput, previewTransfer, swap, swapInput, transfer, transferInput, transferItems, transferItemsInput } from './transfer';

/**
 * Coordinates may be negative, unlike width and height, which start at 0.
 */
const position = (what: string) => wholeCount(what, -100_000, 100_000);

/**
 * Only nameAz is required. upsertArea decides whether the call creates or updates, and fills the
 * other names and the order when they are absent.
 */
const areaInput = z.object({
  id: idText('id').optional(),
  nameAz: nameText('nameAz').min(1, { error: 'Zalın adını yazın' }),
  nameTr: nameText('nameTr').optional(),
  nameEn: nameText('nameEn').optional(),
  sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
});

/**
 * Everything is optional because an update sends just the fields it changes. A new table still
 * needs label and areaId, which upsertTable checks once it knows that no row exists.
 */
const tableInput = z.object({
  id: idText('id').optional(),
  label: nameText('label', 60).min(1, { error: 'Masanın adını yazın' }).optional(),
  areaId: idText('areaId').optional(),
  seats: wholeCount('seats', 0, 500).optional(),
  sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
  shape: z.string({ error: 'shape mətn olmalıdır' }).trim().max(30).optional(),
  x: position('x').optional(),
  y: position('y').optional(),
  width: wholeCount('width', 0, 100_000).optional(),
  height: wholeCount('height', 0, 100_000).optional(),
  // The assistant's plan: written only while the table is as the plan read it.
  assistantGuard: z.boolean({ error: 'assistantGuard true və ya false olmalıdır' }).optional(),
  assistantExpected: expectedTable.optional(),
});

/**
 * assistantGuard set to true without an expected list fits neither shape, so a guarded request
 * cannot slip into the plain archive path. With the plain shape, zod drops unknown keys, so a
 * stray assistantExpectedTables is gone before the handler tests for it.
 */
const archiveInput = z.union(
  [
    z.object({ tableId: idText('tableId'), assistantGuard: z.literal(false).optional() }),
    z.object({ assistantGuard: z.literal(true), assistantExpectedTables: expectedTables }),
  ],
  { error: 'tableId və ya assistantExpectedTables lazımdır' },
);

/**
 * There is no label or areaId here, so a layout write cannot rename a table or move it to another
 * hall.
 */
const layoutInput = z.object({
  tables: z
    .array(
      z.object({
        id: idText('id'),
        x: position('x').optional(),
        y: position('y').optional(),
        width: wholeCount('width', 0, 100_000).optional(),
        height: wholeCount('height', 0, 100_000).optional(),
        shape: z.string().trim().max(30).optional(),
        sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
      }),
      { error: 'tables siyahı olmalıdır' },
    )
    .max(1000),
});

// The delivery orders' own hall is the delivery service's: the layout writes leave it alone.
function refuseDeliveryArea(areaId: string | undefined): void {
  // An undefined areaId passes, which lets partial updates and new halls through.
  if (areaId === DELIVERY_AREA) throw invalid(SERVICE_TEXTS.deliveryAreaFixed);
}

/**
 * Looks at the hall the table is stored in, archived or not. An id with no row passes, so a caller
 * may choose the id of a new table.
 */
function refuseDeliveryTable(db: Db, tableId: string | undefined): void {
  if (tableId === undefined) return;
  const row = stmt(db, 'SELECT area_id FROM floor_tables WHERE id = ?').get(tableId) as { area_id: string } | undefined;
  refuseDeliveryArea(row?.area_id);
}

/**
 * An archived hall and an unknown one give the same not-found error.
 */
function liveArea(db: Db, id: string): void {
  if (!stmt(db, 'SELECT 1 FROM floor_areas WHERE id = ? AND archived = 0').get(id)) throw notFound(SERVICE_TEXTS.areaMissing);
}

/**
 * An id that is sent but not stored is inserted as given, so a repeated call with the same id
 * updates the hall instead of adding a second one.
 */
function upsertArea(ctx: HandlerContext, p: z.output<typeof areaInput>) {
  const { db } = ctx;
  refuseDeliveryArea(p.id);
  const now = Date.now();
  const id = p.id ?? newId('area');
  const old = stmt(db, 'SELECT name_tr, name_en, sort_order FROM floor_areas WHERE id = ?').get(id) as { name_tr: string; name_en: string; sort_order: number } | undefined;
  // An empty translation counts as not sent. With 'Salon' stored, sending '' keeps 'Salon'; a new
  // hall named 'Zal 1' without translations gets 'Zal 1' in all three languages.
  const tr = p.nameTr && p.nameTr !== '' ? p.nameTr : (old?.name_tr ?? p.nameAz);
  const en = p.nameEn && p.nameEn !== '' ? p.nameEn : (old?.name_en ?? p.nameAz);
  if (old) {
    // Setting archived to 0 brings an archived hall back under its old id. Its tables are not
    // touched here, so those archived with it stay archived.
    stmt(db, 'UPDATE floor_areas SET name_az = ?, name_tr = ?, name_en = ?, sort_order = ?, archived = 0, updated_at = ? WHERE id = ?').run(
      p.nameAz,
      tr,
      en,
      p.sortOrder ?? old.sort_order,
      now,
      id,
    );
  } else {
    // The + 1 applies just to the computed place: a highest order of 7 gives 8, no halls at all
    // gives 1, and a sent sortOrder is stored as it is. Archived halls count toward the maximum.
    const sort = p.sortOrder ?? ((stmt(db, 'SELECT MAX(sort_order) AS m FROM floor_areas').get() as { m: number | null }).m ?? 0) + 1;
    stmt(db, 'INSERT INTO floor_areas (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(id, p.nameAz, tr, en, sort, now, now);
  }
  ctx.emit('tables.updated', { areaId: id });
  return { id };
}

/**
 * Both the target hall and the table's present hall are checked, so a table can be moved neither
 * into the delivery hall nor out of it. All refusals come before the write.
 */
function upsertTable(ctx: HandlerContext, p: z.output<typeof tableInput>) {
  const { db } = ctx;
  refuseDeliveryArea(p.areaId);
  refuseDeliveryTable(db, p.id);
  // The guard demands a live row with this id, so a guarded call can neither create a table nor
  // restore an archived one; an unguarded call can do both.
  if (p.assistantGuard === true) guardedUpdate(db, p.id, p.assistantExpected);
  const now = Date.now();
  const id = p.id ?? newId('tbl');
  const old = stmt(db, 'SELECT id, area_id, archived FROM floor_tables WHERE id = ?').get(id) as { id: string; area_id: string; archived: number } | undefined;
  if (p.areaId !== undefined) liveArea(db, p.areaId);
  if (old) {
    // Columns and values are pushed in pairs, so the placeholders stay in step with the arguments.
    // Column names come from the literals below, never from the input.
    const sets: string[] = [];
    const args: Array<string | number> = [];
    const put = (column: string, value: string | number | undefined) => {
      // Only undefined is skipped; 0 and an empty text are real values and are written.
      if (value === undefined) return;
      sets.push(`${column} = ?`);
      args.push(value);
    };
    put('label', p.label);
    put('area_id', p.areaId);
    put('seats', p.seats);
    put('sort_order', p.sortOrder);
    put('shape', p.shape);
    put('pos_x', p.x);
    put('pos_y', p.y);
    put('width', p.width);
    put('height', p.height);
    // Sending just seats 4 gives "seats = ?, archived = 0, row_version = row_version + 1,
    // updated_at = ?" with the arguments 4, now and id. The two fixed parts without placeholders
    // need no argument.
    stmt(db, `UPDATE floor_tables SET ${[...sets, 'archived = 0', 'row_version = row_version + 1', 'updated_at = ?'].join(', ')} WHERE id = ?`).run(...args, now, id);
  } else {
    if (p.label === undefined) throw invalid('Masanın adını yazın');
    if (p.areaId === undefined) throw invalid('Zalı seçin');
    // The default place is counted within the hall: after a highest order of 12 comes 13, and the
    // first table of a hall gets 1.
    const sort = p.sortOrder ?? ((stmt(db, 'SELECT MAX(sort_order) AS m FROM floor_tables WHERE area_id = ?').get(p.areaId) as { m: number | null }).m ?? 0) + 1;
    stmt(db, 
      `INSERT INTO floor_tables (id, area_id, label, seats, sort_order, shape, pos_x, pos_y, width, height, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, p.areaId, p.label, p.seats ?? 0, sort, p.shape ?? 'square', p.x ?? 0, p.y ?? 0, p.width ?? 0, p.height ?? 0, now, now);
  }
  ctx.emit('tables.updated', { tableIds: [id] });
  return { id };
}

/**
 * The where text goes into the SQL as it is, so callers must pass a fixed clause with exactly one
 * placeholder; the value itself is bound through arg.
 */
function refuseOpenBills(db: Db, where: string, arg: string, message: string): void {
  const busy = stmt(db, `SELECT 1 FROM floor_tables t JOIN orders o ON o.table_id = t.id AND o.status IN ('open', 'sent', 'partially_paid') WHERE ${where} LIMIT 1`)
    .get(arg);
  if (busy) throw invalid(message);
}

/** Every planned table archived in this one transaction, or none when any of them moved. */
function archiveGuarded(ctx: HandlerContext, expected: z.output<typeof expectedTables>) {
  // The whole plan is checked before the first write. requireUnchanged also refuses a table with
  // an open bill, so refuseOpenBills is not needed on this path. Sending the same plan again fails
  // as stale, because its tables are no longer live.
  for (const e of expected) {
    refuseDeliveryTable(ctx.db, e.id);
    requireUnchanged(ctx.db, e);
  }
  const now = Date.now();
  const archive = stmt(ctx.db, 'UPDATE floor_tables SET archived = 1, row_version = row_version + 1, updated_at = ? WHERE id = ?');
  for (const e of expected) archive.run(now, e.id);
  const tableIds = expected.map((e) => e.id);
  ctx.emit('tables.updated', { tableIds });
  return { tableIds, archived: tableIds.length };
}

export function registerFloor(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'tables.list',
    defineHandler({
      input: z.object({ includeItems: z.boolean({ error: 'includeItems true və ya false olmalıdır' }).optional() }).loose(),
      mode: 'read',
      // The limits on tables and lines apply only when items are asked for; going over one fails
      // the whole request instead of cutting the answer short.
      run: (ctx, p) => (p.includeItems ? floorWithItems(ctx.db, listFloor(ctx.db)) : listFloor(ctx.db)),
    }),
  );
  registry.register('tables.get', defineHandler({ input: z.object({ tableId: idText('tableId') }), mode: 'read', run: (ctx, p) => floorTable(ctx.db, p.tableId) }));

  registry.register(
    'tables.previewTransfer',
    defineHandler({
      input: z.object({ fromTableId: idText('fromTableId'), toTableId: idText('toTableId') }),
      mode: 'read',
      run: (ctx, p) => previewTransfer(ctx.db, p.fromTableId, p.toTableId),
    }),
  );
  registry.register('tables.transfer', defineHandler({ input: transferInput, run: transfer }));
  registry.register('tables.swap', defineHandler({ input: swapInput, run: swap }));
  registry.register('tables.merge', defineHandler({ input: mergeInput, run: merge }));
  registry.register('tables.transferItems', defineHandler({ input: transferItemsInput, run: transferItems }));

  registry.register(
    'tables.setStatus',
    defineHandler({
      input: z.object({
        tableId: idText('tableId'),
        status: z.enum(SETTABLE_STATUSES, { error: `status ${SETTABLE_STATUSES.join(', ')} olmalıdır` }),
      }),
      run: (ctx, p) => {
        requirePermission(ctx, 'tables.status');
        const table = requireTable(ctx.db, p.tableId);
        // While a bill is open the list shows the table as occupied whatever its stored status, so
        // a status set now would stay hidden until the bill closed.
        if (openOrderOfTable(ctx.db, table.id)) throw invalid(SERVICE_TEXTS.statusWhileBill);
        const now = Date.now();
        stmt(ctx.db, 'UPDATE floor_tables SET status = ?, updated_at = ? WHERE id = ?').run(p.status, now, table.id);
        bumpTable(ctx.db, table.id, now);
        ctx.emit('tables.updated', { tableIds: [table.id] });
        return { tableId: table.id, status: p.status };
      },
    }),
  );

  registry.register('tables.upsertArea', defineHandler({ input: areaInput, run: upsertArea }));
  registry.register('tables.upsertTable', defineHandler({ input: tableInput, run: upsertTable }));

  registry.register(
    'tables.archiveArea',
    defineHandler({
      input: z.object({ areaId: idText('areaId') }),
      run: (ctx, p) => {
        refuseDeliveryArea(p.areaId);
        liveArea(ctx.db, p.areaId);
        // One open bill at any table of the hall blocks the archive, even at a table that is
        // itself archived.
        refuseOpenBills(ctx.db, 't.area_id = ?', p.areaId, SERVICE_TEXTS.hallHasBill);
        const now = Date.now();
        stmt(ctx.db, 'UPDATE floor_areas SET archived = 1, updated_at = ? WHERE id = ?').run(now, p.areaId);
        // The tables are archived along with the hall, so restoring the hall later does not bring
        // them back. Those archived earlier keep their version and time.
        stmt(ctx.db, 'UPDATE floor_tables SET archived = 1, row_version = row_version + 1, updated_at = ? WHERE area_id = ? AND archived = 0').run(now, p.areaId);
        ctx.emit('tables.updated', { areaId: p.areaId });
        return { areaId: p.areaId };
      },
    }),
  );

  registry.register(
    'tables.archiveTable',
    defineHandler({
      input: archiveInput,
      run: (ctx, p) => {
        // The key exists only in the guarded shape, so this test also narrows the type for the
        // lines below.
        if ('assistantExpectedTables' in p) return archiveGuarded(ctx, p.assistantExpectedTables);
        const table = requireTable(ctx.db, p.tableId);
        refuseDeliveryArea(table.area_id);
        refuseOpenBills(ctx.db, 't.id = ?', table.id, SERVICE_TEXTS.tableHasBill);
        stmt(ctx.db, 'UPDATE floor_tables SET archived = 1, row_version = row_version + 1, updated_at = ? WHERE id = ?').run(Date.now(), table.id);
        ctx.emit('tables.updated', { tableIds: [table.id] });
        return { tableId: table.id };
      },
    }),
  );

  registry.register(
    'tables.updateLayout',
    defineHandler({
      input: layoutInput,
      run: (ctx, p) => {
        const now = Date.now();
        // Every table is checked before any is written, so one missing or delivery table refuses
        // the whole layout.
        for (const t of p.tables) refuseDeliveryArea(requireTable(ctx.db, t.id).area_id);
        // sort_order is in the SET list even when not sent, which fires the trigger that marks the
        // list's shape as changed; the next listFloor then reads the floor whole.
        const update = stmt(ctx.db, 
          `UPDATE floor_tables SET pos_x = COALESCE(?, pos_x), pos_y = COALESCE(?, pos_y), width = COALESCE(?, width), height = COALESCE(?, height),
           shape = COALESCE(?, shape), sort_order = COALESCE(?, sort_order), row_version = row_version + 1, updated_at = ? WHERE id = ?`,
        );
        // Null makes COALESCE keep the stored value, while 0 is written: x 0 moves the table to 0,
        // a missing x leaves it in place. If an id is repeated, the later entry wins for the
        // fields it sends.
        for (const t of p.tables) update.run(t.x ?? null, t.y ?? null, t.width ?? null, t.height ?? null, t.shape ?? null, t.sortOrder ?? null, now, t.id);
        ctx.emit('tables.updated', { tableIds: p.tables.map((t) => t.id) });
        // Counts the entries sent, so a repeated id counts twice and an empty list gives 0.
        return { updated: p.tables.length };
      },
    }),
  );
}
