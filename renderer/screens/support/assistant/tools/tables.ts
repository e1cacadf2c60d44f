// The table plan tools: read the hall plan, then rename, reseat, move or archive tables, add a hall or many
// tables, each against the plan as last read; guarded core calls carry the expected rows, and every write
// is read back.
import { ACCOUNT_CHANGED, BAD_TASK, dataWith, fail, isFn, isRecord, isText, keyFits, splitValid, stillValid, type Api, type Has, type Rec } from './shared';

const DELIVERY_AREA = 'area-delivery';
/**
 * Serves three ends at once: what the layout hands out, what is compared before a write and what
 * is sent as the expected row. Changing the list changes all three.
 */
const GUARDED = ['id', 'label', 'areaId', 'seats', 'shape', 'sortOrder', 'updatedAt'] as const;
/**
 * Plans above these limits are refused whole, not cut.
 */
const MAX_APPLY_ROWS = 200;
const MAX_CREATE_ROWS = 50;
const BAD_PLAN = 'Masa planı düzgün deyil.';
const MOVED = 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.';

/**
 * The guarded values stay unknown because they are handed on just as the core gave them, so they
 * can be compared and sent back unchanged; busy is worked out here.
 */
export interface LayoutTable {
  id: unknown;
  label: unknown;
  areaId: unknown;
  seats: unknown;
  shape: unknown;
  sortOrder: unknown;
  updatedAt: unknown;
  busy: boolean;
}

export interface TableLayout {
  version: number;
  supported: boolean;
  areas: Array<{ id: unknown; name: unknown }>;
  tables: LayoutTable[];
}

export interface TableTools {
  tableLayout(): Promise<TableLayout>;
  tableApply(...args: unknown[]): Promise<unknown>;
  tableCreateArea(...args: unknown[]): Promise<unknown>;
  tableCreateMany(...args: unknown[]): Promise<unknown>;
}

/** The seven guarded fields of a table: what the core compares before a guarded write. */
export function expectedRecord(row: Rec): Rec {
  const out: Rec = {};
  for (const f of GUARDED) out[f] = row[f];
  return out;
}

/**
 * The length is taken before trimming, so outer spaces count towards the 100 characters.
 */
const validName = (v: unknown): v is string => isText(v) && v.trim() !== '' && v.length <= 100;
const validSeats = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 100;

/** Distinct text ids, 1 to `max` rows. */
function rowsOf(plan: unknown, max: number): Rec[] | null {
  const rows = isRecord(plan) ? plan.rows : undefined;
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > max || !rows.every(isRecord)) return null;
  // Tests that the ids differ, not what type they are. tableApply then needs each id to match a
  // listed table, and tableCreateMany tests for text itself. Two rows without an id count as a
  // repeat.
  const ids = rows.map((r) => r.id);
  return new Set(ids).size === ids.length ? rows : null;
}

export function createTableTools(api: Api, has: Has, nameKey: (text: unknown) => string): TableTools {
  const data = (env: Parameters<typeof dataWith>[0]) => dataWith(env, 'Masa məlumatı alınmadı.');

  async function tableLayout(): Promise<TableLayout> {
    // The other three tools read the layout before they write, so this one test guards them all.
    if (!has('tables.layout')) fail('Masa planını dəyişmək üçün icazəniz yoxdur.');
    const d = data(await api.tables.list());
    if (!Array.isArray(d.tables) || !Array.isArray(d.areas)) fail('Masa siyahısı alınmadı.');
    // A version that is not a finite number becomes 0, which guardedReady treats as a core without
    // guarded writes.
    const version = typeof d.assistantLayoutVersion === 'number' && Number.isFinite(d.assistantLayoutVersion) ? d.assistantLayoutVersion : 0;
    const supported = isFn(api.tables.assistantArchive) && isFn(api.tables.assistantUpdate);
    const areas = (d.areas as unknown[])
      .filter(isRecord)
      .filter((a) => a.id !== DELIVERY_AREA)
      .map((a) => ({ id: a.id, name: isText(a.nameAz) && a.nameAz !== '' ? a.nameAz : a.name }));
    // A table counts as busy when it carries a non-empty order id; the id itself is not passed on.
    const tables = (d.tables as unknown[])
      .filter(isRecord)
      .filter((t) => t.areaId !== DELIVERY_AREA)
      .map((t) => ({ ...(expectedRecord(t) as Omit<LayoutTable, 'busy'>), busy: isText(t.orderId) && t.orderId !== '' }));
    return { version, supported, areas, tables };
  }

  const guardedReady = (layout: TableLayout) => layout.version >= 1 && layout.supported;

  return {
    tableLayout,

    async tableApply(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      // Tested before any core call, so a bad key costs not even a read.
      if (!keyFits(key)) fail(BAD_TASK);
      const layout = await tableLayout();
      if (!guardedReady(layout)) fail('Bu əməliyyat üçün TARVIN-i yenidən açın.');
      const rows = rowsOf(plan, MAX_APPLY_ROWS);
      if (!rows) return fail(BAD_PLAN);
      // All rows must match before anything is written, so one moved table stops the whole plan.
      // If a row was planned with 4 seats and the table now has 5, the plan is stale.
      for (const row of rows) {
        const now = layout.tables.find((t) => t.id === row.id);
        if (!now || now.busy || GUARDED.some((f) => now[f] !== row[f])) fail(MOVED);
      }
      const p = plan as Rec;
      // For an edit the plan must hold exactly one row; a delete may name as many as rowsOf lets
      // through.
      if (!(p.kind === 'delete' || (p.kind === 'edit' && rows.length === 1))) fail('Masa əməliyyatı düzgün deyil.');
      await stillValid(valid, ACCOUNT_CHANGED);

      if (p.kind === 'delete') {
        // All tables go in one call with one key, each as its expected record.
        const answer = data(await api.tables.assistantArchive({ assistantExpectedTables: rows.map(expectedRecord), idempotencyKey: key }));
        // The answer alone is not taken as proof: if a planned id is still listed, the result is
        // reported as unknown.
        const after = await tableLayout();
        if (after.tables.some((t) => rows.some((r) => r.id === t.id))) fail('Silinmə nəticəsini Masa idarəsindən yoxlayın. Əməliyyat avtomatik təkrarlanmayacaq.');
        return answer;
      }

      const row = rows[0];
      // Starts from the planned row, so the two values that are not edited are sent back
      // unchanged.
      const wanted = { label: row.label, areaId: row.areaId, seats: row.seats };
      if (p.field === 'name') {
        if (!validName(p.value)) fail('Masa adı düzgün deyil.');
        wanted.label = (p.value as string).trim();
      } else if (p.field === 'seats') {
        if (!validSeats(p.value)) fail('Yer sayı 1–100 olmalıdır.');
        wanted.seats = p.value;
      } else if (p.field === 'area') {
        // The text test keeps a plan without a value from matching a hall that has no id, as
        // undefined would equal undefined.
        if (!layout.areas.some((a) => a.id === p.value && isText(a.id))) fail('Zal artıq mövcud deyil.');
        wanted.areaId = p.value;
      } else {
        fail('Dəyişiklik növü düzgün deyil.');
      }
      // Compares within the wanted hall, so a move is also checked against the names at its
      // destination. The table itself is left out, or a change of letter case in its own name
      // would clash with it.
      const clash = layout.tables.some((t) => t.id !== row.id && t.areaId === wanted.areaId && nameKey(t.label) === nameKey(wanted.label));
      if (clash) fail('Bu zalda eyni adlı masa var.');
      await stillValid(valid, ACCOUNT_CHANGED);
      // The new values travel beside the old record, which lets the core compare before it writes.
      const answer = data(
        await api.tables.assistantUpdate(
          { id: row.id, ...wanted, shape: row.shape, sortOrder: row.sortOrder, assistantExpected: expectedRecord(row), idempotencyKey: key },
          { idempotencyKey: key as string },
        ),
      );
      const after = (await tableLayout()).tables.find((t) => t.id === row.id);
      // Maps the plan's field to the table's own, so the read-back tests just the value that was
      // meant to change.
      const field = p.field === 'name' ? 'label' : p.field === 'seats' ? 'seats' : 'areaId';
      if (!after || after[field] !== wanted[field]) fail('Dəyişiklik nəticəsini Masa idarəsindən yoxlayın.');
      return answer;
    },

    async tableCreateArea(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      const layout = await tableLayout();
      if (!guardedReady(layout)) fail('TARVIN-i yenidən açın.');
      const p = isRecord(plan) ? plan : {};
      if (!validName(p.name)) fail('Zal adı düzgün deyil.');
      // The delivery hall is never listed, so its id must not be taken for a new hall either.
      if (p.id === DELIVERY_AREA) fail('Zal planı dəyişib.');
      const same = layout.areas.find((a) => a.id === p.id);
      if (same) {
        // A hall already listed under this id and this exact name means the plan was carried out
        // before, so nothing is written again. Under another name the id belongs to something
        // else.
        if (same.name === p.name) return { id: p.id, replayed: true };
        fail('Zal planı dəyişib.');
      }
      // Looser than the exact comparison above: names that differ in letter case only are the same
      // name here.
      if (layout.areas.some((a) => nameKey(a.name) === nameKey(p.name))) fail('Bu adda zal artıq var.');
      await stillValid(valid, ACCOUNT_CHANGED);
      const answer = data(await api.tables.upsertArea({ id: p.id, nameAz: p.name, nameTr: p.name, nameEn: p.name, idempotencyKey: key }, { idempotencyKey: key as string }));
      const after = await tableLayout();
      // Needs the exact name as well as the id. The name was sent as nameAz, which the layout
      // prefers, so the two can be compared directly.
      if (!after.areas.some((a) => a.id === p.id && a.name === p.name)) fail('Zalın yaradılmasını təsdiqləmək alınmadı. Masa idarəsindən yoxlayın.');
      return answer;
    },

    async tableCreateMany(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan] = args;
      if (!createManyKeysFit(plan)) fail(BAD_TASK);
      const layout = await tableLayout();
      const rows = rowsOf(plan, MAX_CREATE_ROWS);
      if (!rows) return fail(BAD_PLAN);
      const areaId = (plan as Rec).areaId;
      if (!layout.areas.some((a) => a.id === areaId && isText(a.id))) fail('Zal artıq mövcud deyil. Yeni plan qurun.');
      // The names already taken in the chosen hall; a table of the same name in another hall does
      // not matter.
      const hall = layout.tables.filter((t) => t.areaId === areaId);
      const fresh: Rec[] = [];
      for (const row of rows) {
        if (!isText(row.id) || !isText(row.key) || !validName(row.label) || !validSeats(row.seats)) fail(BAD_PLAN);
        const made = layout.tables.find((t) => t.id === row.id);
        // A table made by an earlier run is skipped when its label and hall agree, so a plan that
        // stopped halfway can be run again and goes on with the rest. Seats are not compared.
        if (made) {
          if (made.label !== row.label || made.areaId !== areaId) fail('Masa planı dəyişib. Yeni plan qurun.');
          continue;
        }
        // Two new rows of one name would be the same duplicate as one against a table already there.
        const taken = [...hall.map((t) => t.label), ...fresh.map((f) => f.label)];
        if (taken.some((l) => nameKey(l) === nameKey(row.label))) fail(`“${row.label as string}” adlı masa bu zalda artıq var. Yeni plan qurun.`);
        fresh.push(row);
      }
      // Asked once, after all rows have passed and before the first write; it is not asked again
      // between tables.
      await stillValid(valid, ACCOUNT_CHANGED);
      // Written one after another. The first refusal throws and ends the loop, and the tables made
      // until then stay.
      for (const row of fresh) {
        data(await api.tables.upsertTable({ id: row.id, areaId, label: row.label, seats: row.seats, shape: 'square', idempotencyKey: row.key }, { idempotencyKey: row.key as string }));
      }
      const after = await tableLayout();
      // Looks up all planned rows by id, those skipped as already made included. With 3 planned
      // and 1 missing, the message says 2 made and 1 not.
      const missing = rows.filter((r) => !after.tables.some((t) => t.id === r.id)).length;
      if (missing > 0) fail(`${rows.length - missing} masa yaradıldı, ${missing} yaradılmadı. Masa idarəsindən yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.`);
      return { created: rows.length };
    },
  };
}

/** Every planned table carries its own fitting key; a plan without a row list carries none. */
export function createManyKeysFit(plan: unknown): boolean {
  const rows = isRecord(plan) ? plan.rows : undefined;
  // An empty list passes here, having no unfitting key, and is refused later by rowsOf.
  return Array.isArray(rows) && rows.every((r) => isRecord(r) && keyFits(r.key));
}
