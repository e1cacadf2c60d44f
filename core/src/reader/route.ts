// Which reads a reader thread answers.
import type { HandlerRegistry } from '../handlers';
import type { Faults } from '../faults';
import { refusalPending } from '../faults';

// The service road's own reads stay on the writing thread: each is small and bounded, and a waiter's floor or
// bill must never wait behind a report that a reader is building.
const WRITER_READS: ReadonlySet<string> = new Set([
  'auth.listUsers',
  'auth.logout',
  'businessDay.current',
  'catalog.categories',
  'catalog.modifierGroups',
  'catalog.product',
  'catalog.products',
  'couriers.list',
  'delivery.list',
  'gifts.evaluateOrder',
  'kds.list',
  'orders.get',
  'payments.get',
  'payments.unresolved',
  'print.jobs',
  'qr.access',
  'qr.catalog',
  'qrPay.inspect',
  'receipts.preview',
  'settings.getAll',
  'shifts.current',
  'sunmi.pending',
  'tables.get',
  'tables.list',
  'tables.previewTransfer',
]);

// The process's own state (core.*) and the test switches live on the writing thread.
const WRITER_GROUPS = ['core.', 'test.'];

/** Every method whose handler only reads, as the core declares at its handshake. */
export function readOnlyMethods(registry: HandlerRegistry): string[] {
  return registry.methods().filter((m) => registry.get(m)?.def.mode === 'read' && !m.startsWith('test.')).sort();
}

export function runsOnReader(registry: HandlerRegistry, method: string, faults: Faults): boolean {
  if (registry.get(method)?.def.mode !== 'read') return false;
  if (WRITER_READS.has(method) || WRITER_GROUPS.some((g) => method.startsWith(g))) return false;
  // A method a test fault aims at keeps the writing thread's behaviour the test is written for.
  const aimed = [faults.stallMethod, faults.busyMethod, faults.slowMethod, faults.failMethod];
  return !aimed.includes(method) && !refusalPending(method);
}
