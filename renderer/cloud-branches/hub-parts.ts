// What the hub page composes besides its own list and overview: the branch workspace (sections, frame, leaving
// guard and `cloudBranches.rpc`) and the location and till dialog (`workspace-parts.ts`). The hub talks to them
// only through these shapes.
import type { HubTexts, SectionId } from './hub-texts';

export interface BranchDevice {
  deviceId: string;
  branchId?: string | null;
  name?: string;
  terminalName?: string;
  product?: string;
  version?: string;
  online?: boolean;
  supported?: boolean;
  local?: boolean;
  lastSeenAt?: string;
  onlineUntil?: number;
}

export interface BranchObject {
  id: string;
  name: string;
}

export interface EditorHub {
  readonly mode: string;
  readonly texts: HubTexts;
  readonly href: string;
  rpc(deviceId: string, calls: unknown): Promise<unknown>;
  online(device: BranchDevice): boolean;
  blocking(): boolean;
  count(which: 'blocking' | 'read', delta: 1 | -1): void;
  setError(text: string): void;
  raiseGeneration(): void;
  emptyOverview(): void;
  showOverview(): void;
  clearSnapshots(): void;
  updateSwitches(): void;
  reload(): void;
  confirm(question: string): boolean | Promise<boolean>;
}

export interface Editor {
  readonly active: BranchDevice | null;
  readonly section: SectionId;
  open(device: BranchDevice): Promise<void>;
  frame(id: SectionId, forced?: boolean): Promise<void>;
  leaveEditor(): Promise<boolean>;
  back(): Promise<void>;
  refreshActive(devices: readonly BranchDevice[]): void;
  rpc(deviceId: unknown, calls: unknown): Promise<unknown>;
}

export type DialogKind = 'create' | 'rename' | 'delete' | 'assign' | 'renameTill' | 'archiveTill';

export interface DialogHub {
  readonly texts: HubTexts;
  manage(input: Record<string, unknown>): Promise<unknown>;
  assign(deviceId: string, choice: { branchId: string }): Promise<unknown>;
  objects(): readonly BranchObject[];
  blocking(): boolean;
  count(which: 'blocking', delta: 1 | -1): void;
  setError(text: string): void;
  reload(): void;
}

export interface LocationDialog {
  edit(kind: DialogKind, item?: BranchObject | BranchDevice | null): void;
  assignBranch(till: BranchDevice): void;
  isOpen(): boolean;
}

export interface HubParts {
  createEditor(doc: Document, hub: EditorHub): Editor;
  createLocationDialog(doc: Document, hub: DialogHub): LocationDialog;
  /** Publishes `cloudBranches` with its `rpc` on the hub's window. */
  publish(win: Window, editor: Pick<Editor, 'rpc'>): void;
}
