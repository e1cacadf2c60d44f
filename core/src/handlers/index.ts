// Every handler module of the core. A new module is one more entry in HANDLER_MODULES.
import type { Db } from '../db';
import type { HandlerRegistry } from '../handlers';
import type { BusySnapshot } from '../dispatch';
import { registerAuth } from './auth';
import { registerBusiness } from './business';
import { registerCoreMethods } from './core-methods';
import { registerDevice } from './device';
import { registerSettings } from './settings';
import { registerTestMethods } from './test-methods';
import { registerCatalog } from '../catalog/handlers';
import { registerFloor } from '../floor/handlers';
import { registerOrders } from '../orders/handlers';
import { registerKitchen } from '../kitchen/handlers';
import { registerPrint } from '../print/handlers';
import { registerPartners } from '../partners/handlers';
import { registerPayments } from '../payments/handlers';
import { registerReceipts } from '../receipts/handlers';
import { registerFiscal } from '../fiscal/handlers';
import { registerCash } from '../cash/handlers';
import { registerReportExport } from '../reports/export';
import { registerReports } from '../reports/handlers';
import { registerDelivery } from '../delivery/handlers';
import { registerQr } from '../qr/handlers';
import { registerWaiter } from '../waiter/handlers';
import { registerSales } from '../sales/handlers';
import { registerRegisterSales } from '../sales/register';
import { registerSalary } from '../salary/handlers';
import { registerStock } from '../stock/handlers';
import { registerPurchasing } from '../purchasing/handlers';
import { registerRecipes } from '../recipes/handlers';
import { registerSystem } from '../system/handlers';
import { registerStaff } from '../staff/handlers';
import { registerGifts } from '../gifts/handlers';
import { registerAudit } from '../audit/handlers';
import { registerLoyalty } from '../loyalty/handlers';
import { registerBackup } from '../backup/handlers';
import { registerBranchLink } from '../cash/branch';
import { registerAssistant } from '../assistant/handlers';
import type { Migration } from '../db';

/**
 * Ties the handler modules to one registry and one set of services. registerAll walks the module
 * list in order, passing the same two objects to each, and adds the test methods last when test
 * mode is on. Modules register handlers that may hold on to the services object and read it later,
 * at call time, so it must stay valid for as long as the registry is in use.
 */
export interface CoreServices {
  /**
   * Read by registerAll while registering, so changing it afterwards neither adds nor removes the
   * test methods.
   */
  testMode: boolean;
  // A development run: the host passes --demo only when started by npm start.
  devRun: boolean;
  db: Db;
  version: string;
  protocolVersion: number;
  /**
   * Also decides where backups live: backupStoreFor takes this path's directory, so /data/pos.db
   * gives /data/backups.
   */
  dbPath: string;
  /**
   * Epoch milliseconds, since core.stats subtracts it from Date.now() to get the uptime.
   */
  startedAt: number;
  /**
   * A function rather than a value, so that each ping sees the state at that moment instead of the
   * state at registration.
   */
  busy(): BusySnapshot;
  counts(): { received: number; inFlight: number; running: number; answered: number };
  // The schema steps the core started with, for a restored copy to be brought up to them; the writing thread's only.
  migrations?: readonly Migration<any>[];
}

/**
 * The return value is ignored and nothing is awaited, so a module has to finish its registrations
 * before it returns.
 */
export type HandlerModule = (registry: HandlerRegistry, services: CoreServices) => void;

/**
 * Entries wrapped in an arrow function receive the registry alone; such a module needs its wrapper
 * changed before it can use the services.
 */
export const HANDLER_MODULES: readonly HandlerModule[] = [registerCoreMethods, registerSettings, registerDevice, registerBackup, registerAuth, registerBusiness,
  registerCatalog, registerFloor, registerOrders, registerKitchen, registerPrint, registerPartners, registerPayments, registerReceipts,
  registerFiscal, registerCash, registerReportExport, registerReports, registerDelivery, registerQr, registerSales, registerSalary, registerStock,
  (r) => registerPurchasing(r), (r) => registerRecipes(r), registerStaff, registerGifts, registerAudit, registerLoyalty, registerSystem,
  (r) => registerBranchLink(r), (r) => registerWaiter(r), (r) => registerAssistant(r), (r) => registerRegisterSales(r)];

export function registerAll(registry: HandlerRegistry, services: CoreServices): void {
  // An exception from one module ends the loop and reaches the caller, leaving the later modules
  // unregistered.
  for (const mod of HANDLER_MODULES) mod(registry, services);
  if (services.testMode) registerTestMethods(registry, services);
}
