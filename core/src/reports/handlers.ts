// The reports domain: the business day with its X and Z, and the live and period figures.
import type { HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { registerBusinessDay } from './day';
import { registerLiveReports } from './live';
import { registerOutbox } from './outbox';

export function registerReports(registry: HandlerRegistry, _s: CoreServices): void {
  registerBusinessDay(registry);
  registerLiveReports(registry);
  registerOutbox(registry);
}
