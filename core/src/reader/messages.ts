// What the writing thread and a reader thread say to each other.
import type { IncomingRequest } from '../dispatch';
import type { LogLevel } from '../log';

export interface ReaderSetup {
  dbPath: string;
  testMode: boolean;
  devRun: boolean;
  version: string;
  protocolVersion: number;
  startedAt: number;
  handlerCapMs: number;
}

export interface ReadJob {
  id: number;
  request: IncomingRequest;
  // Test switch of the running core, carried along so a reader reads the clock the writer set.
  stockClockOffsetMs: number;
}

export type ReaderMessage =
  | { type: 'ready' }
  // text null: the read wants to write; the writing thread runs it instead.
  | { type: 'answer'; id: number; text: string | null }
  | { type: 'event'; event: string; payload: unknown }
  | { type: 'log'; level: LogLevel; msg: string; fields?: Record<string, unknown> };
