// The table plan tools: the plan as read, stale guards and open bills refused before writing, guarded calls
// carrying the expected rows, and every write read back.
import { describe, expect, it } from 'vitest';
import { createTools, expectedRecord } from './index';
import { everyRight, failureOf, no, ok, refused, toolPos, yes, type Answer } from '../../../../test/toolPos';
import { BUSY, COURIER_TABLE, DELIVERY, HALL, shop, T1, T2, table } from '../../../../test/assistantShop';

/**
 * Used by the tools that take one key for the whole plan; tableCreateMany takes a key from each
 * row instead.
 */
const KEY = 'plan-key-0002';
/**
 * The two names differ on purpose for these tests: a layout showing "Terras" proves that nameAz
 * was taken and not name.
 */
const TERRACE = { id: 'area-terrace', name: 'Terrace', nameAz: 'Terras' };

/** A floor whose writes really change it, so the read-back sees them. */
function floor(extra: Record<string, Answer> = {}, opts: { version?: unknown } = { version: 1 }) {
  // Tells an explicit undefined from an option left out. A plain default value would turn
  // undefined into 1, and the case that reads version undefined as 0 would no longer test that.
  const version = 'version' in opts ? opts.version : 1;
  // Each row is copied and the list is replaced rather than changed in place, so the imported
  // fixtures stay the same for the next test.
  let tables: Array<Record<string, unknown>> = [T1, T2, BUSY, COURIER_TABLE].map((t) => ({ ...t }));
  // A new array for each floor, so a hall pushed by one test is not seen by another.
  const areas: Array<Record<string, unknown>> = [HALL, TERRACE, DELIVERY];
  // The order of the spreads matters: the shop's answers come first, the stateful ones replace
  // them, and a test's own extra answers win over both.
  const fake = toolPos({
    ...shop(),
    'tables.list': () => ok({ areas, tables, assistantLayoutVersion: version }),
    'tables.assistantArchive': (p: { assistantExpectedTables: Array<{ id: string }> }) => {
      // Removes the named rows without comparing the other expected fields, so stale rows in these
      // tests are caught by the tool's own check or by a refusal that the test supplies.
      const ids = p.assistantExpectedTables.map((r) => r.id);
      tables = tables.filter((t) => !ids.includes(t.id as string));
      return ok({ archived: ids.length });
    },
    'tables.assistantUpdate': (p: Record<string, unknown>) => {
      // updatedAt moves to 2, so a row read before the edit no longer matches the floor
      // afterwards.
      tables = tables.map((t) => (t.id === p.id ? { ...t, label: p.label, seats: p.seats, areaId: p.areaId, updatedAt: 2 } : t));
      return ok({ id: p.id });
    },
    'tables.upsertArea': (p: Record<string, unknown>) => {
      // Keeps the Azerbaijani name for both fields, which is the one the layout shows and the
      // read-back compares.
      areas.push({ id: p.id, nameAz: p.nameAz, name: p.nameAz });
      return ok({ id: p.id });
    },
    'tables.upsertTable': (p: Record<string, unknown>) => {
      // The new table joins the same list that tables.list answers from, so the read-back after
      // the loop finds it, and so does a second run of the plan.
      tables.push(table(p.id as string, p.label as string, { areaId: p.areaId, seats: p.seats }));
      return ok({ id: p.id });
    },
    ...extra,
  });
  return { fake, t: createTools(fake.pos, everyRight) };
}

/**
 * Reads the row from a floor of its own, so the test's own fake does not count this read. The two
 * floors start from the same fixtures, so the row still matches.
 */
async function layoutRow(id: string) {
  const { t } = floor();
  const layout = (await t.tableLayout()) as { tables: Array<Record<string, unknown>> };
  return layout.tables.find((r) => r.id === id)!;
}

describe('tableLayout', () => {
  it('leaves the delivery hall and its tables out and marks busy tables', async () => {
    const { t } = floor();
    const layout = (await t.tableLayout()) as Record<string, any>;
    expect(layout.version).toBe(1);
    expect(layout.supported).toBe(true);
    expect(layout.areas).toEqual([
      { id: HALL.id, name: 'Əsas zal' },
      { id: TERRACE.id, name: 'Terras' },
    ]);
    // The floor also holds COURIER_TABLE, so its absence from this list is what shows the filter
    // at work.
    expect(layout.tables.map((r: { id: string; busy: boolean }) => [r.id, r.busy])).toEqual([
      ['t-1', false],
      ['t-2', false],
      ['t-3', true],
    ]);
    // A whole-row comparison: the row is the guarded fields plus busy, and an extra value such as
    // an order id would make it fail.
    expect(layout.tables[0]).toEqual({ ...expectedRecord(T1), busy: false });
  });

  // The text "1" is not converted to a number, and NaN is a number by type but is stopped by the
  // finite test.
  it.each([[undefined], ['1'], [NaN]])('reads version %j as 0', async (version) => {
    const { t } = floor({}, { version });
    expect(await t.tableLayout()).toMatchObject({ version: 0 });
  });

  it('needs tables.layout, the read too', async () => {
    const fake = toolPos(shop());
    // Grants what everyRight grants except this one right, so a refusal can be put down to it.
    const t = createTools(fake.pos, (k) => k !== 'tables.layout' && everyRight(k));
    // The plans are empty, yet the answer is about the right: the layout read, which tests it,
    // comes before the rows are looked at. An empty row list also passes the key test of
    // tableCreateMany, as it holds no unfitting key.
    for (const run of [t.tableLayout(), t.tableApply({ kind: 'delete', rows: [] }, KEY, yes), t.tableCreateArea({ id: 'a', name: 'A' }, KEY, yes), t.tableCreateMany({ areaId: HALL.id, rows: [] }, yes)]) {
      expect(await failureOf(run)).toBe('Masa planını dəyişmək üçün icazəniz yoxdur.');
    }
    // Even the reading call must not have been made.
    expect(fake.calls).toEqual([]);
  });

  // The first reply lacks its areas and counts as no list at all. The last one shows that a
  // refusal with its own text is passed on in place of the tool's general one.
  it.each([
    [() => ok({ tables: [] }), 'Masa siyahısı alınmadı.'],
    [() => refused(''), 'Masa məlumatı alınmadı.'],
    [() => refused('Nüvə məşğuldur'), 'Nüvə məşğuldur'],
  ])('fails on a bad reply', async (answer, text) => {
    const { t } = floor({ 'tables.list': answer });
    expect(await failureOf(t.tableLayout())).toBe(text);
  });
});

describe('tableApply', () => {
  it('archives two tables in one guarded call and checks both are gone', async () => {
    const { fake, t } = floor();
    // These rows still carry busy, as the caller would hand them back; the expected records
    // checked below do not.
    const rows = [await layoutRow('t-1'), await layoutRow('t-2')];
    expect(await t.tableApply({ kind: 'delete', rows }, KEY, yes)).toEqual({ archived: 2 });
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that both tables went in a single call.
    expect(fake.argsOf('tables.assistantArchive')).toEqual([[{ assistantExpectedTables: [expectedRecord(T1), expectedRecord(T2)], idempotencyKey: KEY }]]);
    // The list read that confirms the result is not counted as a write.
    expect(fake.writes()).toEqual(['tables.assistantArchive']);
  });

  it('says so when an archived table is still listed', async () => {
    // Answers ok but leaves the floor as it was, so the read-back still finds t-1.
    const { t } = floor({ 'tables.assistantArchive': () => ok({}) });
    expect(await failureOf(t.tableApply({ kind: 'delete', rows: [await layoutRow('t-1')] }, KEY, yes))).toBe(
      'Silinmə nəticəsini Masa idarəsindən yoxlayın. Əməliyyat avtomatik təkrarlanmayacaq.',
    );
  });

  it('renames with a trimmed label, sending the row expected record, and confirms it', async () => {
    const { fake, t } = floor();
    const row = await layoutRow('t-1');
    await t.tableApply({ kind: 'edit', rows: [row], field: 'name', value: '  Pəncərə  ' }, KEY, yes);
    // The new label stands beside an expected record that still holds the old one. Shape and sort
    // order are repeated from the row, and the key is given both in the body and in the options.
    expect(fake.argsOf('tables.assistantUpdate')).toEqual([
      [
        { id: 't-1', label: 'Pəncərə', areaId: HALL.id, seats: 4, shape: 'square', sortOrder: 0, assistantExpected: expectedRecord(T1), idempotencyKey: KEY },
        { idempotencyKey: KEY },
      ],
    ]);
  });

  // The last case gives t-1 a name in capitals, which must go through because the clash test
  // leaves out the table being edited.
  it.each([
    ['seats', 8, { seats: 8 }],
    ['area', TERRACE.id, { areaId: TERRACE.id }],
    ['name', 'MASA 1', { label: 'MASA 1' }],
  ])('edits %s', async (field, value, change) => {
    const { fake, t } = floor();
    await t.tableApply({ kind: 'edit', rows: [await layoutRow('t-1')], field, value }, KEY, yes);
    expect(fake.argsOf('tables.assistantUpdate')[0][0]).toMatchObject(change);
  });

  // Each case breaks one condition: an open bill, one changed field, an id that is not listed, or
  // a table of the delivery hall. All end with the same text, since the remedy is the same: a new
  // plan.
  it.each([
    ['a row with an open bill', 't-3', {}, 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.'],
    ['a row whose updatedAt moved', 't-1', { updatedAt: 1 }, 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.'],
    ['a row whose seats moved', 't-1', { seats: 5 }, 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.'],
    ['a row gone since', 't-1', { id: 't-gone' }, 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.'],
    ['a delivery table', 't-d', { ...COURIER_TABLE, busy: false }, 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.'],
  ])('stops before writing on %s', async (_label, id, change, text) => {
    const { fake, t } = floor();
    // layoutRow cannot find the delivery table, as the layout leaves it out, so its row is built
    // from the fixture. With busy set to false, the refusal comes from the table not being listed.
    const row = id === 't-d' ? change : { ...(await layoutRow(id)), ...change };
    expect(await failureOf(t.tableApply({ kind: 'delete', rows: [row] }, KEY, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  // The sizes sit just outside the limits: 101 characters against 100, and 0 and 101 seats against
  // 1 to 100. The delivery hall gets the same answer as a hall that does not exist, and "shape"
  // has no branch of its own.
  it.each([
    ['name', 'masa-2', 'Bu zalda eyni adlı masa var.'],
    ['name', '   ', 'Masa adı düzgün deyil.'],
    ['name', 'x'.repeat(101), 'Masa adı düzgün deyil.'],
    ['seats', 0, 'Yer sayı 1–100 olmalıdır.'],
    ['seats', 101, 'Yer sayı 1–100 olmalıdır.'],
    ['seats', 2.5, 'Yer sayı 1–100 olmalıdır.'],
    ['area', 'area-delivery', 'Zal artıq mövcud deyil.'],
    ['area', 'area-gone', 'Zal artıq mövcud deyil.'],
    ['shape', 'round', 'Dəyişiklik növü düzgün deyil.'],
  ])('refuses the edit %s → %j', async (field, value, text) => {
    const { fake, t } = floor();
    expect(await failureOf(t.tableApply({ kind: 'edit', rows: [await layoutRow('t-1')], field, value }, KEY, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  // The 201 rows have distinct ids, so their number alone refuses them. The "move" plan uses a row
  // that matches the floor, because the kind is looked at only after the rows have passed.
  it.each([
    [{ kind: 'delete', rows: [] }, 'Masa planı düzgün deyil.'],
    [{ kind: 'delete', rows: 'all' }, 'Masa planı düzgün deyil.'],
    [{ kind: 'delete', rows: Array.from({ length: 201 }, (_, i) => ({ id: `t-${i}` })) }, 'Masa planı düzgün deyil.'],
    [{ kind: 'move', rows: [T1] }, 'Masa əməliyyatı düzgün deyil.'],
  ])('refuses the plan %#', async (plan, text) => {
    const { fake, t } = floor();
    expect(await failureOf(t.tableApply(plan, KEY, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  it('refuses a plan naming one table twice, and an edit of two rows', async () => {
    const { fake, t } = floor();
    const a = await layoutRow('t-1');
    const b = await layoutRow('t-2');
    // Each copy of the row would pass the stale check by itself; the repeated id is what stops the
    // plan.
    expect(await failureOf(t.tableApply({ kind: 'delete', rows: [a, a] }, KEY, yes))).toBe('Masa planı düzgün deyil.');
    // Both rows are current and distinct, so this gets as far as the kind test, which allows an
    // edit of one row only.
    expect(await failureOf(t.tableApply({ kind: 'edit', rows: [a, b], field: 'seats', value: 2 }, KEY, yes))).toBe('Masa əməliyyatı düzgün deyil.');
    expect(fake.writes()).toEqual([]);
  });

  // Two separate reasons with one result: version 0 with the functions in place, and version 1
  // with one function gone.
  it.each([
    [0, false],
    [1, true],
  ])('needs the guarded functions and version 1 (version %i, guarded missing %s)', async (version, dropGuarded) => {
    const { fake, t } = floor({}, { version });
    // Removed after the tools were built, which still counts because tableLayout looks for the
    // functions on each call. The cast is needed as TypeScript refuses to delete a required
    // property.
    if (dropGuarded) delete (fake.pos.tables as Partial<typeof fake.pos.tables>).assistantUpdate;
    const row = await layoutRow('t-1');
    const text = await failureOf(t.tableApply({ kind: 'edit', rows: [row], field: 'seats', value: 3 }, KEY, yes));
    expect(text).toBe('Bu əməliyyat üçün TARVIN-i yenidən açın.');
    expect(fake.writes()).toEqual([]);
  });

  it('passes the core refusal of a stale guard on and reads nothing back', async () => {
    const { fake, t } = floor({ 'tables.assistantUpdate': () => refused('Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.', 'E_STALE_VERSION') });
    expect(await failureOf(t.tableApply({ kind: 'edit', rows: [await layoutRow('t-1')], field: 'seats', value: 3 }, KEY, yes))).toBe(
      'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.',
    );
    // The single read is the one before the write. The refusal throws, so the confirming read is
    // never reached.
    expect(fake.fns().filter((f) => f === 'tables.list')).toHaveLength(1);
  });

  it('says so when the edit cannot be seen after the write', async () => {
    // The write is answered with ok but changes nothing, so the read-back still sees the old seats
    // instead of 3.
    const { t } = floor({ 'tables.assistantUpdate': () => ok({}) });
    expect(await failureOf(t.tableApply({ kind: 'edit', rows: [await layoutRow('t-1')], field: 'seats', value: 3 }, KEY, yes))).toBe(
      'Dəyişiklik nəticəsini Masa idarəsindən yoxlayın.',
    );
  });

  it('asks the validity test before writing', async () => {
    const { fake, t } = floor();
    // The plan is valid in all other ways, so the refusal can come only from the validity test.
    expect(await failureOf(t.tableApply({ kind: 'delete', rows: [await layoutRow('t-1')] }, KEY, no))).toBe('Hesab dəyişib.');
    expect(fake.writes()).toEqual([]);
  });
});

describe('tableCreateArea', () => {
  it('adds the hall in three languages and confirms it; the same plan again is a replay', async () => {
    const { fake, t } = floor();
    // The trailing space is kept on purpose in this case: a hall's name is sent as given, while a
    // renamed table's label is trimmed.
    expect(await t.tableCreateArea({ id: 'area-vip', name: 'VIP ' }, KEY, yes)).toEqual({ id: 'area-vip' });
    expect(fake.argsOf('tables.upsertArea')).toEqual([[{ id: 'area-vip', nameAz: 'VIP ', nameTr: 'VIP ', nameEn: 'VIP ', idempotencyKey: KEY }, { idempotencyKey: KEY }]]);
    // The id is now listed under exactly the same name, so the tool answers from the layout; the
    // single write checked below proves that nothing was sent twice.
    expect(await t.tableCreateArea({ id: 'area-vip', name: 'VIP ' }, KEY, yes)).toEqual({ id: 'area-vip', replayed: true });
    expect(fake.writes()).toEqual(['tables.upsertArea']);
  });

  // Covers a known id under another name, a new id with a taken name in other letter case, and a
  // blank name. The delivery id is refused by itself, since the layout does not show that hall.
  it.each([
    [{ id: TERRACE.id, name: 'Bağ' }, 'Zal planı dəyişib.'],
    [{ id: 'area-x', name: 'terras' }, 'Bu adda zal artıq var.'],
    [{ id: 'area-x', name: ' ' }, 'Zal adı düzgün deyil.'],
    [{ id: 'area-delivery', name: 'Yeni' }, 'Zal planı dəyişib.'],
  ])('writes nothing for %j', async (plan, text) => {
    const { fake, t } = floor();
    expect(await failureOf(t.tableCreateArea(plan, KEY, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  it('needs the guarded layout', async () => {
    const { t } = floor({}, { version: 0 });
    expect(await failureOf(t.tableCreateArea({ id: 'area-x', name: 'X' }, KEY, yes))).toBe('TARVIN-i yenidən açın.');
  });

  it('says so when the hall cannot be seen after the write', async () => {
    // The hall is never added, so the read-back finds neither its id nor its name.
    const { t } = floor({ 'tables.upsertArea': () => ok({}) });
    expect(await failureOf(t.tableCreateArea({ id: 'area-x', name: 'X' }, KEY, yes))).toBe('Zalın yaradılmasını təsdiqləmək alınmadı. Masa idarəsindən yoxlayın.');
  });
});

describe('tableCreateMany', () => {
  // rows(3) gives t-10, t-11 and t-12 with keys and labels of the same number, clear of the tables
  // t-1 to t-3 already on the floor.
  const rows = (n: number, from = 10) => Array.from({ length: n }, (_, i) => ({ id: `t-${from + i}`, key: `row-key-${from + i}`, label: `Masa ${from + i}`, seats: 4 }));

  it('writes each new row under its own key; the same plan again skips them all', async () => {
    const { fake, t } = floor();
    const plan = { areaId: TERRACE.id, rows: rows(3) };
    expect(await t.tableCreateMany(plan, yes)).toEqual({ created: 3 });
    expect(fake.argsOf('tables.upsertTable').map(([p, o]) => [(p as { id: string }).id, (p as { idempotencyKey: string }).idempotencyKey, o])).toEqual([
      ['t-10', 'row-key-10', { idempotencyKey: 'row-key-10' }],
      ['t-11', 'row-key-11', { idempotencyKey: 'row-key-11' }],
      ['t-12', 'row-key-12', { idempotencyKey: 'row-key-12' }],
    ]);
    expect(fake.argsOf('tables.upsertTable')[0][0]).toEqual({ id: 't-10', areaId: TERRACE.id, label: 'Masa 10', seats: 4, shape: 'square', idempotencyKey: 'row-key-10' });
    // The answer counts the planned tables that now exist, not the writes, so a repeated run says
    // 3 again while the number of writes stays at three.
    expect(await t.tableCreateMany(plan, yes)).toEqual({ created: 3 });
    expect(fake.writes()).toHaveLength(3);
  });

  // Each plan is sound but for one thing. The 51 rows carry fitting keys, so the limit of 50 is
  // what refuses them. In the case of one name twice, the second row has its own id and key, so
  // only the label "Masa 10" is repeated.
  it.each([
    ['51 rows', { areaId: HALL.id, rows: rows(51) }, 'Masa planı düzgün deyil.'],
    ['a duplicate row id', { areaId: HALL.id, rows: [...rows(1), ...rows(1)] }, 'Masa planı düzgün deyil.'],
    ['a blank label', { areaId: HALL.id, rows: [{ ...rows(1)[0], label: ' ' }] }, 'Masa planı düzgün deyil.'],
    ['0 seats', { areaId: HALL.id, rows: [{ ...rows(1)[0], seats: 0 }] }, 'Masa planı düzgün deyil.'],
    ['the delivery hall', { areaId: 'area-delivery', rows: rows(1) }, 'Zal artıq mövcud deyil. Yeni plan qurun.'],
    ['an existing id elsewhere', { areaId: TERRACE.id, rows: [{ id: 't-1', key: 'row-key-01', label: 'Masa 1', seats: 4 }] }, 'Masa planı dəyişib. Yeni plan qurun.'],
    ['a name taken in the hall', { areaId: HALL.id, rows: [{ id: 't-20', key: 'row-key-20', label: 'masa-2', seats: 4 }] }, '“masa-2” adlı masa bu zalda artıq var. Yeni plan qurun.'],
    ['one name twice in the plan', { areaId: TERRACE.id, rows: [...rows(1), { ...rows(1)[0], id: 't-99', key: 'row-key-99' }] }, '“Masa 10” adlı masa bu zalda artıq var. Yeni plan qurun.'],
    ['a key too short', { areaId: HALL.id, rows: [{ ...rows(1)[0], key: 'k' }] }, 'Server uyğun olmayan əməliyyat istədi.'],
  ])('writes nothing with %s', async (_label, plan, text) => {
    const { fake, t } = floor();
    expect(await failureOf(t.tableCreateMany(plan, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  it('stops at the first refused row, keeps those made and says the core text', async () => {
    let n = 0;
    // The counter refuses the second call. The two writes counted below are the good one and the
    // refused one; the third row is never sent.
    const { fake, t } = floor({ 'tables.upsertTable': (p: Record<string, unknown>) => (++n === 2 ? refused('Masa yazılmadı') : ok({ id: p.id })) });
    expect(await failureOf(t.tableCreateMany({ areaId: TERRACE.id, rows: rows(3) }, yes))).toBe('Masa yazılmadı');
    expect(fake.writes()).toHaveLength(2);
  });

  it('counts what it cannot see after writing', async () => {
    // All three calls answer ok but add no table, so the message has to come from the read-back: 3
    // planned, 3 missing, 0 made.
    const { t } = floor({ 'tables.upsertTable': (p: Record<string, unknown>) => ok({ id: p.id }) });
    expect(await failureOf(t.tableCreateMany({ areaId: TERRACE.id, rows: rows(3) }, yes))).toBe(
      '0 masa yaradıldı, 3 yaradılmadı. Masa idarəsindən yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.',
    );
  });

  it('asks the validity test before writing', async () => {
    const { fake, t } = floor();
    expect(await failureOf(t.tableCreateMany({ areaId: TERRACE.id, rows: rows(2) }, no))).toBe('Hesab dəyişib.');
    expect(fake.writes()).toEqual([]);
  });
});
