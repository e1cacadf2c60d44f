// What the till sends the assistant service holds none of its secrets: with a marked PIN hash in the database,
// the device's fingerprint and an owner token whose text the test chose, the service asks for every read tool
// and every named query once through the real page, host and core, and no request it saw carries a marker.
// The token travels only as the Bearer credential, which the stand-in accepts and records as a flag.
import * as crypto from 'node:crypto';
import * as https from 'node:https';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { final, task, testCertificate, type ScriptedAnswer } from '../stand-ins/assistant-service';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { seedSetDay, shotOnFail, startOwnerTill } from './support/owner-till';
import { freshKey as key, pageCalls } from './support/page-calls';
import { TOOL_NAMES, WRITE_TOOLS } from '../renderer/screens/support/assistant/tools';

const PIN_MARKER = `pinhash-MARKER-${crypto.randomBytes(6).toString('hex')}`;
const TOKEN = `ot1.token-MARKER-${crypto.randomBytes(12).toString('hex')}`;
// Tools that only read; `savePdfTable` writes a file and `dataQuery` runs once per named query below.
const READ_TOOLS = TOOL_NAMES.filter((n) => !WRITE_TOOLS.has(n) && n !== 'savePdfTable' && n !== 'dataQuery');

let standIn: ControlStandIn;
let h: HostHarness;
let fingerprint = '';
let deviceId = '';
let unId = '';
let warehouseId = '';
const page = () => h.page();
const { must, go, screenAt, restPointer } = pageCalls(page);
const box = () => page().getByPlaceholder(/Mesajınızı yazın…|Write a message…/);
const requests = () => standIn.assistant.requests;

async function ask(text: string, answers: ScriptedAnswer[], done: string): Promise<void> {
  standIn.assistant.script(...answers, final(done));
  await box().waitFor({ timeout: 15000 });
  await page().waitForFunction(() => !(document.querySelector('.qz-support__box textarea') as HTMLTextAreaElement | null)?.disabled, undefined, { timeout: 15000 });
  await box().fill(text);
  await box().press('Enter');
  await page().getByText(done).last().waitFor({ timeout: 60000 });
}

/** The stand-in's answer status to its owner session check with this Bearer token. */
function sessionStatus(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${standIn.url}/owner/device/session`, { method: 'POST', ca: testCertificate().ca, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/** The outcomes the page sent back, by task id. */
function outcomes(): Map<string, { value?: unknown; error?: unknown }> {
  const out = new Map<string, { value?: unknown; error?: unknown }>();
  for (const r of requests()) if (r.path === 'result' && typeof r.body?.taskId === 'string') out.set(r.body.taskId, r.body.outcome as { value?: unknown; error?: unknown });
  return out;
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ standIn: { tls: testCertificate(), issueToken: () => TOKEN }, env: { POS_CORE_TEST_MODE: '1' } }));
  await seedSetDay(h, { table: true });
  await must('inventory.saveIngredient', { name: 'Un', unit: 'kg', salePriceMinor: 0, idempotencyKey: crypto.randomUUID() });
  unId = ((await must('inventory.ingredients', 'Un')).ingredients as Array<{ id: string; name: string }>).find((g) => g.name === 'Un')!.id;
  warehouseId = (await must('inventory.warehouses')).homeWarehouseId as string;
  await must('inventory.adjust', { ingredientId: unId, warehouseId, qtyDeltaMilli: 2000, reason: 'giriş', ...key() });
  // Every user's stored PIN hash carries the marker, the owner's too, whose stock entry the staff columns name.
  await must('users.create', { fullName: 'Kamran Kassir', pin: '7391', role: 'cashier' });
  const db = new Database(path.join(h.userData, 'db', 'pos.db'));
  try {
    db.pragma('busy_timeout = 5000');
    expect(db.prepare('UPDATE users SET pin_hash = ?').run(`scrypt$${PIN_MARKER}$${PIN_MARKER}`).changes).toBeGreaterThanOrEqual(2);
  } finally {
    db.close();
  }
  const device = standIn.devices()[0];
  fingerprint = device.fingerprint;
  deviceId = device.deviceId;
}, 180000);

shotOnFail('assistant-secrets', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('the assistant service never receives a secret of the till', () => {
  it('every read tool and every named query runs once, and no recorded request holds a marker', async () => {
    // The markers are the till's real secrets: the token is the one the stand-in issued at sign-in.
    expect(fingerprint.length).toBeGreaterThanOrEqual(8);
    expect([await sessionStatus(TOKEN), await sessionStatus(`${TOKEN}x`)]).toEqual([200, 401]);
    await go('/support');
    await screenAt('/support', 'SupportPage');
    await page().locator('.qz-support__list').waitFor({ timeout: 15000 });
    await restPointer();

    const argsOf: Partial<Record<string, unknown[]>> = { read: [unId, warehouseId], overview: [warehouseId], sales: ['week'], tableOrder: ['t-1'], topProducts: [10], setupRecipe: ['p-set'], courierReport: ['week'], stockValue: [warehouseId] };
    await ask('Hər şeyi oxu', READ_TOOLS.map((n) => task(n, argsOf[n] ?? [], `read-${n}`)), 'Oxudum.');

    const list = await must('reports.assistantQuery', 'list', {});
    const named = (list.rows as string[][]).map(([name, params]) => [name, params.split(', ').filter(Boolean)] as const);
    // The owner may run every named query of the core's list.
    expect(named.length).toBeGreaterThanOrEqual(20);
    const now = Date.now();
    const paramsOf = (names: readonly string[]) => ({
      ...(names.includes('from') ? { from: now - 30 * 86_400_000, to: now + 60_000 } : {}),
      ...(names.includes('days') ? { days: 30 } : {}),
    });
    await ask(
      'Bütün sorğular',
      [task('dataQuery', [{ name: 'list' }], 'query-list'), ...named.map(([name, params]) => task('dataQuery', [{ name, params: paramsOf(params) }], `query-${name}`))],
      'Sorğular bitdi.',
    );

    // Each task was answered with a value, so each tool and query really read the till.
    const got = outcomes();
    const ids = [...READ_TOOLS.map((n) => `read-${n}`), 'query-list', ...named.map(([name]) => `query-${name}`)];
    expect(ids.filter((id) => got.get(id)?.value === undefined).map((id) => [id, got.get(id)?.error])).toEqual([]);

    // The recorded copy of every request: path, body (session secret masked), and the headers it keeps.
    const recorded = JSON.stringify(requests());
    for (const marker of [PIN_MARKER, fingerprint, TOKEN, TOKEN.slice(4)]) expect(recorded).not.toContain(marker);
    // The token went only as the Bearer credential (the stand-in answered only tokens it issued), the device
    // only as its id header; the fingerprint is no assistant credential and is sent nowhere.
    expect(requests().length).toBe(1 + 2 + ids.length);
    for (const r of requests()) expect(r).toMatchObject({ hadBearer: true, device: deviceId });
    expect(requests().filter((r) => r.body && 'secret' in r.body).every((r) => r.body?.secret === '[secret]')).toBe(true);
  });
});
