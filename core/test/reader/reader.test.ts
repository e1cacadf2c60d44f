// Reads on reader threads: pings and writes go on beside a long read, a till reads what it just wrote,
// and a read that outlives its cap is ended without taking the core with it.
import * as fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { CORE_MESSAGES } from '../../src/errors';
import { ADMIN, CoreProcess, tempDir } from '../harness';

/**
 * Directories made by the tests, removed together at the end. Each core gets a new one, so no test
 * sees another's database.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/**
 * Builds the request text without sending it, so a test can choose the moment or join two lines
 * into one send. The id is returned with it, because answers are matched by request id and may
 * arrive in another order.
 */
function line(method: string, payload: unknown, terminal = { id: 'pc-a', name: 'A' }): { id: string; text: string } {
  const id = randomUUID();
  return { id, text: JSON.stringify({ requestId: id, method, protocolVersion: 1, timestamp: Date.now(), payload, actor: ADMIN, terminal }) };
}

async function answerOf(core: CoreProcess, id: string, timeoutMs = 10000): Promise<{ json: any; at: number }> {
  const l = await core.waitFor((x) => x.json?.requestId === id, timeoutMs);
  return { json: l.json, at: l.at };
}

describe('reader threads', () => {
  it('answer pings, writes and the service road while a long report is being read', async () => {
    // The fault holds this one report for 2500 ms, which makes a long read without needing a large
    // database.
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { readerStall: { method: 'reports.costing', ms: 2500 } } });
    const report = line('reports.costing', {});
    const sentAt = Date.now();
    core.send(report.text);
    // Gives the report time to reach its reader before the other lines are sent.
    await new Promise((r) => setTimeout(r, 100));
    const ping = line('core.ping', {});
    const write = line('suppliers.save', { name: 'Bakı Un' });
    // Comes from a second terminal, so a till that did not ask for the report is covered as well.
    const floor = line('tables.list', {}, { id: 'pc-b', name: 'B' });
    for (const l of [ping, write, floor]) core.send(l.text);
    const others = await Promise.all([ping, write, floor].map((l) => answerOf(core, l.id)));
    for (const o of others) {
      expect(o.json.success).toBe(true);
      // Below the 2500 ms stall, so an answer that had waited for the report would fail here.
      expect(o.at - sentAt).toBeLessThan(2000);
    }
    const done = await answerOf(core, report.id);
    expect(done.json.success).toBe(true);
    // Proves that the stall really took place; without it the checks above would say nothing. The
    // bound leaves 100 ms of slack under 2500.
    expect(done.at - sentAt).toBeGreaterThanOrEqual(2400);
    await core.stop();
  });

  it('show a till the write it sent just before, also when both lines arrive together', async () => {
    const core = await CoreProcess.ready({ dir: freshDir() });
    for (let i = 0; i < 5; i++) {
      const save = line('suppliers.save', { name: `Təchizatçı ${i}` });
      const list = line('suppliers.list', {});
      // Both lines go out in one send from the same terminal, so the list is already waiting while
      // the save is being handled. Five rounds give a wrong order more chances to show.
      core.send(`${save.text}\n${list.text}`);
      const saved = (await answerOf(core, save.id)).json;
      const listed = (await answerOf(core, list.id)).json;
      expect(saved.success).toBe(true);
      expect(listed.data.suppliers.map((s: { id: string }) => s.id)).toContain(saved.data.id);
    }
    await core.stop();
  });

  it('end a read that outlives the cap with a retryable time-out and go on reading', async () => {
    // The stall of 5000 ms is far beyond the cap of 800 ms, so the answer can come from the cap
    // and not from a finished read.
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { handlerCapMs: 800, readerStall: { method: 'reports.expiry', ms: 5000 } } });
    const stuck = line('reports.expiry', {});
    core.send(stuck.text);
    const capped = (await answerOf(core, stuck.id)).json;
    expect(capped).toMatchObject({ success: false, error: { code: 'E_TIMEOUT', message: CORE_MESSAGES.handlerTimeout, retryable: true } });
    // Both readers are there again: two reads at once are answered.
    const a = line('suppliers.list', {});
    // The stall is aimed at reports.expiry, so this report runs at normal speed.
    const b = line('reports.costing', {});
    core.send(`${a.text}\n${b.text}`);
    expect((await answerOf(core, a.id)).json.success).toBe(true);
    expect((await answerOf(core, b.id)).json.success).toBe(true);
    // Shows that the process itself outlived the ended read.
    expect((await core.call('core.ping')).success).toBe(true);
    await core.stop();
  });

  it('keep the gates of the writing thread: no actor, no rights, bad payload', async () => {
    const core = await CoreProcess.ready({ dir: freshDir() });
    // No actor is passed, and the request is refused although the report itself would be allowed
    // to run on a reader.
    expect((await core.call('reports.costing', {})).error.code).toBe('E_UNAUTHORIZED');
    // The actor is valid here, so the refusal is about the text given where a time is expected.
    expect((await core.call('sales.list', { from: 'yesterday' }, { actor: ADMIN })).error.code).toBe('E_VALIDATION');
    await core.stop();
  });
});
