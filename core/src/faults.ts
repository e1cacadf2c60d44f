// Fault switches that let the host's tests drive a misbehaving core. Read only in test mode.
import { z } from 'zod';

const count = z.number().int().min(0);

const FaultSchema = z
  .object({
    noHandshake: z.boolean(),
    protocolVersion: z.number(),
    fatalAfterMs: count,
    garbageLines: count,
    garbageIntervalMs: count,
    overlongLine: z.boolean(),
    stallMethod: z.string(),
    stallMs: count,
    busyMethod: z.string(),
    busyMs: count,
    crashAfterRequests: z.number().int().min(1),
    slowMethod: z.string(),
    slowMs: count,
    exitOnStart: z.number().int().min(0).max(255),
    // Lowers the per-handler cap so the cap itself can be tested quickly.
    handlerCapMs: z.number().int().min(1),
    // Moves the clock that PIN locks are set and checked by, so a lock's expiry can be tested.
    clockOffsetMs: z.number().int(),
    // Stops that clock at one time, so lock tests do not race the wall clock on a busy machine.
    clockAtMs: z.number().int().min(0),
    // Kills the core with SIGKILL right after this method's transaction commits, once (the marker file records it):
    // on the Nth commit of the method in this run when nth is given, else on the first.
    killAfterCommit: z.object({ method: z.string(), marker: z.string(), nth: z.number().int().min(1).optional() }).strict(),
    // Caps the database's size in pages, so a write runs into a real "database or disk is full".
    maxPageCount: z.number().int().min(1),
    // Makes the database connection refuse every write, as a file the core may not write to does:
    // from the open, or only once the core is ready.
    readOnlyDb: z.enum(['open', 'ready']),
    // Answers E_INTERNAL after this method's transaction commits; a repeat under the key gets the stored answer.
    loseAnswerAfterCommit: z.string(),
    // New receipt print jobs take this status, as an unreachable or broken printer leaves them.
    printStatus: z.enum(['retrying', 'failed']),
    // Makes one method answer a failure, so a screen's handling of a failed read can be driven end to end.
    failMethod: z.string(),
    // Holds a reader thread in one read of this method, as a long report over a year of sales would.
    readerStall: z.object({ method: z.string(), ms: count }).strict(),
    // Damages a page of every copy the backup writer makes, before its check, as a failing disk would.
    damageCopies: z.boolean(),
  })
  .partial()
  .strict();

export type Faults = z.infer<typeof FaultSchema>;

export interface FaultConfig {
  testMode: boolean;
  faults: Faults;
  problem: string | null;
}

export function readFaults(env: NodeJS.ProcessEnv): FaultConfig {
  const testMode = env.POS_CORE_TEST_MODE === '1';
  if (!testMode || !env.POS_CORE_FAULTS) return { testMode, faults: {}, problem: null };
  let raw: unknown;
  try {
    raw = JSON.parse(env.POS_CORE_FAULTS);
  } catch (err) {
    return { testMode, faults: {}, problem: `POS_CORE_FAULTS is not JSON: ${(err as Error).message}` };
  }
  const parsed = FaultSchema.safeParse(raw);
  if (!parsed.success) return { testMode, faults: {}, problem: `POS_CORE_FAULTS ignored: ${parsed.error.issues.map((i) => `${i.path.join('.') || '(root)'} ${i.message}`).join('; ')}` };
  return { testMode, faults: parsed.data, problem: null };
}

// Holds the event loop on purpose: a stalled handler is what missed pings look like.
export function blockEventLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // spin
  }
}

// Switches a test sets while the core runs (through the test-only methods), unlike the start-up faults above.
const refuseOnce = new Set<string>();
let stockClockOffsetMs = 0;

/** The named method's next call fails once, as a lost link or a full disk would fail it. */
export function refuseNextCall(method: string): void {
  refuseOnce.add(method);
}

export function takeRefusal(method: string): boolean {
  return refuseOnce.delete(method);
}

export function refusalPending(method: string): boolean {
  return refuseOnce.has(method);
}

/** Moves the clock that lots expire by, so the expiry day can be reached in a test. */
export function setStockClockOffset(ms: number): void {
  stockClockOffsetMs = ms;
}

export function stockClockOffset(): number {
  return stockClockOffsetMs;
}

export function stockNow(): number {
  return Date.now() + stockClockOffsetMs;
}
