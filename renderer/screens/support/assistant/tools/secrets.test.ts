// What a tool hands back goes to the vendor's service: where a tool cuts a reply to named fields, a PIN hash,
// the device fingerprint or a token standing beside them in the core's answer never reaches its outcome.
import { describe, expect, it } from 'vitest';
import { createTools } from './index';
import { everyRight, ok, toolPos, yes } from '../../../../test/toolPos';
import { HALL, shop, T1 } from '../../../../test/assistantShop';

/**
 * The three texts differ from each other, so a failing assertion shows which value got through.
 */
const PIN = 'pin-hash-MARKER-7f3a';
const FINGERPRINT = 'fingerprint-MARKER-91c2';
const TOKEN = 'owner-token-MARKER-55d0';
/**
 * Spread into the replies below at the top level and inside rows, so a tool that copies either one
 * whole is caught.
 */
const secrets = { pinHash: PIN, deviceFingerprint: FINGERPRINT, ownerToken: TOKEN };
const MARKERS = [PIN, FINGERPRINT, TOKEN];
const KEY = 'plan-key-0004';

function leaky() {
  const base = shop();
  return toolPos({
    ...base,
    'tables.list': () => ok({ areas: [{ ...HALL, ...secrets }], tables: [{ ...T1, ...secrets }], assistantLayoutVersion: 1, ...secrets }),
    'suppliers.list': () => ok({ suppliers: [{ id: 's1', name: 'Bazar', active: true, ...secrets }], ...secrets }),
    'suppliers.purchases': () => ok({ purchases: [{ id: 'p1', number: 1, status: 'received', createdBy: { ...secrets } }], ...secrets }),
    'print.printers': () => ok({ printers: [{ name: 'XP-80', ...secrets }], receipt: 'XP-80', ...secrets }),
    'print.enqueue': () => ok({ id: 'job-1', status: 'queued', printer: 'XP-80', ...secrets }),
    'settings.getAll': () => ok({ settings: { 'print.lanDiscovery': '1', 'device.fingerprint': FINGERPRINT, 'owner.token': TOKEN } }),
    'reports.x': () => ok({ sequenceNo: 1, canonical: { businessDate: 'd', sales: { netMinor: 1 }, cashier: { ...secrets } }, ...secrets }),
    'reports.z': () => ok({ zReport: { sequenceNo: 2, canonical: { businessDate: 'd', sales: { netMinor: 1 } }, ...secrets }, ...secrets }),
    'businessDay.readiness': () => ok({ ready: true, blockers: [] }),
    'inventory.valuation': () => ok({ totalMinor: 5, lines: [], method: 'avg', ...secrets }),
    'delivery.courierReport': () => ok({ couriers: [], ...secrets }),
    'files.assistantPdf': () => ok({ canceled: false, path: '/d/x.pdf', name: 'x.pdf', bytes: 1, ...secrets }),
    'inventory.warehouses': () => ok({ warehouses: [], homeWarehouseId: '', ...secrets }),
    'inventory.ingredients': () => ok({ ingredients: [], more: false, assistantToolsVersion: 1, ...secrets }),
    'products.list': () => ok({ products: [], ...secrets }),
    'products.categories': () => ok({ categories: [], ...secrets }),
    'tables.assistantArchive': () => ok({}),
  });
}

describe('no secret reaches a tool outcome where the tool says what it sends', () => {
  // The arguments are chosen so that each tool runs through to an answer; a rejected call would
  // fail its row. The printer address is not among the listed printers, which makes `printerTest`
  // read the settings, where two of the markers are.
  it.each<[string, unknown[]]>([
    ['suppliersList', []],
    ['purchases', []],
    ['setupTables', []],
    ['tableLayout', []],
    ['printerList', []],
    ['printerTest', [{ target: 'tcp:10.0.0.9:9100' }, KEY, yes]],
    ['reportX', [KEY, yes]],
    ['reportZ', [KEY, yes]],
    ['stockValue', ['']],
    ['courierReport', ['week']],
    ['savePdfTable', [{ title: 'x', columns: [], rows: [] }]],
    ['catalogue', []],
    ['setupRaw', []],
    ['setupMenu', []],
    ['setupCreateTable', [{ id: T1.id, name: T1.label, areaId: HALL.id, seats: T1.seats }, KEY, yes]],
  ])('%s', async (name, args) => {
    const fake = leaky();
    const tools = createTools(fake.pos, everyRight) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The whole outcome is turned into text, so a marker is found at any depth and under any field
    // name.
    const outcome = JSON.stringify(await tools[name](...args));
    for (const marker of MARKERS) expect(outcome).not.toContain(marker);
    // Without this, a tool that answered without asking the bridge would pass while proving
    // nothing.
    expect(fake.calls.length).toBeGreaterThan(0);
  });

  // This looks the other way, at what the tools send. `printerTest` has read the settings before
  // it queues its job, so a marker could be carried from one call into the next.
  it('the bridge calls the tools send carry no secret either', async () => {
    const fake = leaky();
    const tools = createTools(fake.pos, everyRight);
    await tools.printerTest({ target: 'tcp:10.0.0.9:9100' }, KEY, yes);
    await tools.reportZ(KEY, yes);
    // The recorded calls of both tools are searched together.
    for (const marker of MARKERS) expect(JSON.stringify(fake.calls)).not.toContain(marker);
  });
});
