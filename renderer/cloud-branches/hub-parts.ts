// What the hub page composes besides its own list and overview: the branch workspace (sections, frame, leaving
// guard and `cloudBranches.rpc`) and the location and till dialog (`workspace-parts.ts`). The hub talks to them
// only through these shapes, and the parts are built to them.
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

/** What the hub sees of the frame's document; null when it cannot be read (another origin, none yet). */
export interface FrameView {
  href: string;
  loaded: boolean;
  document: Document;
  setFragment(fragment: string): void;
  refreshIfStale(): void;
}

/** What the workspace needs of the hub page around it. */
export interface EditorHub {
  readonly mode: string;
  readonly texts: HubTexts;
  /** The hub's own address, to place the frame's pages beside it. */
  readonly href: string;
  /** The account source's rpc: answers the reply unchanged or fails with a message. */
  rpc(deviceId: string, calls: unknown): Promise<unknown>;
  /** Presence now, by the shared presence rule. */
  online(device: BranchDevice): boolean;
  /** A blocking operation is pending. */
  blocking(): boolean;
  /** Raises or lowers one of the two counts and redraws the busy display. */
  count(which: 'blocking' | 'read', delta: 1 | -1): void;
  setError(text: string): void;
  raiseGeneration(): void;
  /** Empties the overview's figures and detail. */
  emptyOverview(): void;
  /** Shows the overview report; a fresh snapshot serves. */
  showOverview(): void;
  /** Empties the overview snapshots: a write may have changed the figures. */
  clearSnapshots(): void;
  updateSwitches(): void;
  /** Loads the list again (after leaving the workspace). */
  reload(): void;
  confirm(question: string): boolean | Promise<boolean>;
  /** How the frame's document is read; the real frame by default. */
  view?(frame: HTMLIFrameElement): FrameView | null;
  /** Whether an element has a layout box; the real layout by default. */
  rendered?(el: Element): boolean;
}

export interface Editor {
  readonly active: BranchDevice | null;
  readonly section: SectionId;
  open(device: BranchDevice): Promise<void>;
  frame(id: SectionId, forced?: boolean): Promise<void>;
  leaveEditor(): Promise<boolean>;
  /** The back button. */
  back(): Promise<void>;
  /** A new list's record of the active till replaces the one held (same deviceId). */
  refreshActive(devices: readonly BranchDevice[]): void;
  rpc(deviceId: unknown, calls: unknown): Promise<unknown>;
  navButton(id: SectionId, label: string): HTMLButtonElement;
}

export type DialogKind = 'create' | 'rename' | 'delete' | 'assign' | 'renameTill' | 'archiveTill';

/** What the dialog needs of the hub page around it. */
export interface DialogHub {
  readonly texts: HubTexts;
  manage(input: Record<string, unknown>): Promise<unknown>;
  assign(deviceId: string, choice: { branchId: string }): Promise<unknown>;
  /** The locations of the last list, in its order. */
  objects(): readonly BranchObject[];
  blocking(): boolean;
  count(which: 'blocking', delta: 1 | -1): void;
  setError(text: string): void;
  reload(): void;
}

export interface LocationDialog {
  edit(kind: DialogKind, item?: BranchObject | BranchDevice | null): void;
  assignBranch(till: BranchDevice): void;
  save(): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

export interface HubParts {
  createEditor(doc: Document, hub: EditorHub): Editor;
  createLocationDialog(doc: Document, hub: DialogHub): LocationDialog;
  /** Publishes `cloudBranches` with its `rpc` on the hub's window. */
  publish(win: Window, editor: Pick<Editor, 'rpc'>): void;
}
