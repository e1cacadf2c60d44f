// The print queue. Jobs are written inside the change that causes them; the virtual printer's files are
// written after that change has committed, so a rolled-back change never leaves paper behind.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Db } from '../db';
import { kitchenTicketText, type KitchenTicket } from '../kitchen/ticket';
import { newId, stmt } from '../shared/rules';

export const PRINTS_FOLDER = 'prints';
const VIRTUAL = /^virtual(?![A-Za-z0-9_])/i;

export const isVirtualTarget = (target: string): boolean => VIRTUAL.test(target);

export interface PrintRequest {
  kind: string;
  target: string;
  orderId: string | null;
  payload: unknown;
  now: number;
}

const scheduled = new WeakSet<Db>();
// Tickets carry guest names and amounts: the folder and its files are the till user's alone, like the database.
const privateFolders = new Set<string>();

function ensurePrintsFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (privateFolders.has(dir)) return;
  // A folder an earlier run left open is tightened once per run.
  fs.chmodSync(dir, 0o700);
  privateFolders.add(dir);
}

export function enqueuePrint(db: Db, job: PrintRequest): string {
  const id = newId('prn');
  stmt(db, "INSERT INTO print_jobs (id, kind, target, order_id, payload, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)").run(
    id,
    job.kind,
    job.target,
    job.orderId,
    JSON.stringify(job.payload),
    job.now,
    job.now,
  );
  if (isVirtualTarget(job.target)) scheduleVirtualPrints(db);
  return id;
}

/** Runs once the current synchronous work (and so its transaction) is over. */
export function scheduleVirtualPrints(db: Db): void {
  if (scheduled.has(db)) return;
  scheduled.add(db);
  setImmediate(() => {
    scheduled.delete(db);
    try {
      if (db.open) printVirtual(db);
    } catch {
      // The jobs stay queued and are printed at the next send or start.
    }
  });
}

export function renderTicket(payload: Record<string, unknown>): string {
  // Receipts and kitchen tickets arrive laid out already; a job queued without its text prints as a ticket.
  if (typeof payload.text === 'string') return payload.text;
  return kitchenTicketText(payload as KitchenTicket);
}

/** Writes every queued job of the virtual printer to a file beside the database and marks it completed. */
export function printVirtual(db: Db): number {
  const dir = path.join(path.dirname(db.name), PRINTS_FOLDER);
  const rows = stmt(db, "SELECT id, kind, target, payload FROM print_jobs WHERE status = 'queued' ORDER BY created_at, rowid").all() as Array<{
    id: string;
    kind: string;
    target: string;
    payload: string;
  }>;
  const done = stmt(db, "UPDATE print_jobs SET status = 'completed', attempts = attempts + 1, last_error = '', updated_at = ? WHERE id = ? AND status = 'queued'");
  const failed = stmt(db, "UPDATE print_jobs SET status = 'failed', attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ? AND status = 'queued'");
  let printed = 0;
  for (const r of rows) {
    if (!isVirtualTarget(r.target)) continue;
    try {
      ensurePrintsFolder(dir);
      fs.writeFileSync(path.join(dir, `${r.id}.txt`), renderTicket(JSON.parse(r.payload) as Record<string, unknown>), { encoding: 'utf8', mode: 0o600 });
      done.run(Date.now(), r.id);
      printed++;
    } catch (err) {
      failed.run((err as Error).message, Date.now(), r.id);
    }
  }
  return printed;
}
