// Where the live sync hands its reply on: the remote commands and the role policy are wired in at start, so the
// cycle knows them only by what it asks of them.
import type { DeviceContext } from './owner-account';

/** The till's built-in account for the cloud's own reads and reports; the core lists it nowhere. */
export const CLOUD_LINK_ACTOR = Object.freeze({ userId: 'cloud-link' });

export interface CommandLink {
  /** The 1000 ms fast-poll timer; starting it again changes nothing. */
  startFastPoll(): void;
  /** A reply's `fastPoll`: the fast window ends 60 s from now. */
  openFastWindow(): void;
  /** Checks each delivered entry, answers the refused ones, runs the rest in order; resolves once all were reported. */
  deliver(entries: unknown[], via: 'sync' | 'poll'): Promise<void>;
}

export interface PolicyLink {
  /** One role-policy fetch and apply after a successful cycle. */
  syncRolePolicy(): Promise<void>;
}

export interface InventoryLink {
  /** One inventory-portal cycle for this device after a successful live cycle. */
  cycle(device: DeviceContext): Promise<void>;
}

let commands: CommandLink | null = null;
let inventory: InventoryLink | null = null;
let policy: PolicyLink | null = null;

export function setCommandLink(link: CommandLink | null): void {
  commands = link;
}

export function setPolicyLink(link: PolicyLink | null): void {
  policy = link;
}

export function setInventoryLink(link: InventoryLink | null): void {
  inventory = link;
}

export const inventoryLink = (): InventoryLink | null => inventory;
export const commandLink = (): CommandLink | null => commands;
export const policyLink = (): PolicyLink | null => policy;
