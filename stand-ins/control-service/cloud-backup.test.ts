// The stand-in's cloud backup paths as a till meets them over HTTP. The container's thread runs the built file:
// `npm run build:host` first.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pack, sha } from '../../main/cloud/backup/cloud-backup-format';
import { startControlStandIn, type ControlStandIn } from './index';
import { multipartParts } from './cloud-backup';

/**
 * The fingerprint `beforeEach` registers for dev-1 and `send` adds to requests by default; a case
 * that needs a mismatch passes another 64-character value.
 */
const FP = 'c'.repeat(64);
const ACCOUNTS = [{ email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' }];
/**
 * Each test gets its own instance from `beforeEach`, so a switch set through `s` has to be set
 * inside the test that needs it.
 */
let s: ControlStandIn;
let container: Buffer;

beforeEach(async () => {
  s = await startControlStandIn({ accounts: ACCOUNTS });
  // Binds dev-1 to its fingerprint and account directly, with no login or sync; the dev-7 test
  // covers the binding over HTTP.
  s.cloudBackup.knowTill({ deviceId: 'dev-1', fingerprint: FP, customerId: 'cus-a', hostname: 'KASSA' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-cb-'));
  const file = path.join(dir, 'a.db');
  const db = new Database(file);
  // These rows fix the counts the upload test expects: two orders give `orders: 2`, the one
  // `menu_products` row is counted as `menu_items: 1`, and the tables not created here count as 0.
  db.exec("CREATE TABLE orders (id TEXT); INSERT INTO orders VALUES ('1'), ('2'); CREATE TABLE menu_products (id TEXT); INSERT INTO menu_products VALUES ('m');");
  // Closed before the file is read and its directory removed, since Windows refuses to delete a
  // file that is still open.
  db.close();
  container = await pack(fs.readFileSync(file), [], { customerId: 'cus-a', deviceId: 'dev-1', appVersion: '1' });
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await s.close();
});

const at = (sub: string, device = 'dev-1') => `${s.url}/devices/${device}/cloud-backup${sub}`;

/**
 * The default name is one the upload path accepts; `x.bin` gets a 400. No content type is set by
 * hand, because `fetch` writes the multipart header with the boundary it generates.
 */
function form(bytes: Buffer, name = 'snapshot.posbackup'): FormData {
  const f = new FormData();
  f.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
  return f;
}

/**
 * Pass null to leave the fingerprint header out; undefined would fall back to `FP`. The caller's
 * headers are copied first, so `x-backup-request-id` survives the spread. An empty answer gives a
 * null body, and one that is not JSON makes the call throw.
 */
async function send(url: string, init: RequestInit = {}, fp: string | null = FP): Promise<{ status: number; body: any }> {
  const headers = new Headers(init.headers);
  if (fp !== null) headers.set('x-device-fingerprint', fp);
  const res = await fetch(url, { ...init, headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('control-service stand-in: cloud backup', () => {
  it.each([
    { name: 'no fingerprint header', device: 'dev-1', fp: null },
    { name: 'another fingerprint', device: 'dev-1', fp: 'd'.repeat(64) },
    { name: 'a device it does not know', device: 'dev-9', fp: FP },
  ])('$name: DEVICE_AUTH_FAILED', async ({ device, fp }) => {
    // The whole body is compared, so an unknown device and a wrong fingerprint must stay
    // indistinguishable to the caller.
    expect(await send(at('/status', device), {}, fp)).toEqual({ status: 401, body: { error: 'Kassa tanınmadı', code: 'DEVICE_AUTH_FAILED' } });
  });

  it('knows a till its owner token bound by a live cycle', async () => {
    const login = await (await fetch(`${s.url}/tenant/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@example.test', password: 'parol-a-1' }) })).json();
    // The sync carries the fingerprint under the owner's token, and the status call below must
    // present that same value to be recognised.
    await fetch(`${s.url}/owner/device/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
      body: JSON.stringify({ deviceId: 'dev-7', deviceFingerprint: 'b'.repeat(64) }),
    });
    expect((await send(at('/status', 'dev-7'), {}, 'b'.repeat(64))).status).toBe(200);
  });

  it('keeps the bytes that arrived, acknowledges their SHA-256 and counts the copy', async () => {
    const wanted = s.cloudBackup.requestCopy('dev-1');
    // The requested copy's id shows up in the till's next status. With no copy stored yet
    // `lastSuccessAt` is null, and the interval is six hours, 21600000 ms.
    expect((await send(at('/status'))).body).toEqual({ enabled: true, lastSuccessAt: null, intervalMs: 6 * 3600000, requestId: wanted });
    // Sending the id back in the header ties this upload to the request, which is what clears it
    // from the next status.
    const up = await send(at(''), { method: 'POST', body: form(container), headers: { 'x-backup-request-id': wanted } });
    expect(up.body).toMatchObject({ verified: true, sha256: sha(container) });
    const [copy] = s.cloudBackup.copies();
    expect(copy).toMatchObject({ id: up.body.id, requestId: wanted, tables: { menu_items: 1, orders: 2, payments: 0, users: 0 } });
    expect(copy.bytes.equals(container)).toBe(true);
    // The request is answered: the next status asks for nothing, and names the copy's time.
    const next = (await send(at('/status'))).body;
    expect(next.requestId).toBeUndefined();
    expect(next.lastSuccessAt).toBe(new Date(copy.createdAt).toISOString());
    // One copy per till.
    await send(at(''), { method: 'POST', body: form(container) });
    expect(s.cloudBackup.copies()).toHaveLength(1);
  });

  // The two refusals differ: bytes that are no container still get a 200 with `verified: false`,
  // while a wrong file name gets a 400 without that field.
  it.each([
    { name: 'not a container', bytes: () => Buffer.from('hello'), file: 'snapshot.posbackup', status: 200, verified: false },
    { name: 'another file name', bytes: () => container, file: 'x.bin', status: 400, verified: undefined },
  ])('$name: not kept', async ({ bytes, file, status, verified }) => {
    const up = await send(at(''), { method: 'POST', body: form(bytes(), file) });
    expect(up.status).toBe(status);
    expect(up.body.verified).toBe(verified);
    expect(s.cloudBackup.copies()).toEqual([]);
  });

  // `as const` keeps `busy` and `tooMany` as literal types for `setSwitches`. The 429 answer has
  // no code but still needs a JSON object as its body, or reading `up.body.code` would throw.
  it.each([
    { sw: { upload: 'busy' }, status: 409, code: 'BACKUP_BUSY' },
    { sw: { upload: 'tooMany' }, status: 429, code: undefined },
  ] as const)('upload switch $sw answers $status $code', async ({ sw, status, code }) => {
    s.cloudBackup.setSwitches(sw);
    const up = await send(at(''), { method: 'POST', body: form(container) });
    expect(up.status).toBe(status);
    expect(up.body.code).toBe(code);
  });

  it('a download of another account copy is not found', async () => {
    // The container was packed for cus-a but is stored here under cus-z, so the account given to
    // `addCopy` decides who may see the copy, not the one packed inside.
    const other = await s.cloudBackup.addCopy({ deviceId: 'dev-x', customerId: 'cus-z', bytes: container });
    expect((await send(at(`/download/${other.id}`))).body.code).toBe('BACKUP_NOT_FOUND');
    expect((await send(at('/available'))).body).toEqual({ backups: [] });
  });

  it('reads the parts of a multipart body and refuses a broken frame', () => {
    // The content holds a line break of its own, so `AB\r\nCD` must come back whole: only the
    // break right before the closing boundary belongs to the frame.
    const body = Buffer.from('--XY\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\nAB\r\nCD\r\n--XY--\r\n');
    expect(multipartParts(body, 'multipart/form-data; boundary=XY')).toEqual([{ name: 'file', filename: 'a.bin', type: 'application/octet-stream', body: Buffer.from('AB\r\nCD') }]);
    // Sixty bytes end just after `filename=`, before the blank line that closes the part's
    // headers, so there is no complete part to return.
    expect(multipartParts(body.subarray(0, 60), 'multipart/form-data; boundary=XY')).toBeNull();
    expect(multipartParts(body, 'application/json')).toBeNull();
  });
});
