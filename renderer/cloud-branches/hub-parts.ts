// What the hub page composes besides its own list and overview: the branch workspace (sections, frame, leaving
// guard and `cloudBranches.rpc`) and the location and till dialog. The hub talks to them only through these
// shapes. `localParts` is the least of both that the hub runs with on its own: the overview section and the rpc
// guard, no screens in the frame and no dialog.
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

function localEditor(doc: Document, hub: EditorHub): Editor {
  let active: BranchDevice | null = null;
  const byId = (id: string) => doc.getElementById(id);
  const tabs = byId('tabs');
  const overview = byId('overview');
  const put = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  put('workspace-label', hub.texts.word('workspace'));
  put('back', hub.texts.backButton());
  put('object-select-label', hub.texts.word('branchSelect'));
  put('device-select-label', hub.texts.word('tillSelect'));

  async function frame(id: SectionId): Promise<void> {
    if (hub.blocking()) {
      hub.setError(hub.texts.word('wait'));
      return;
    }
    if (!active || id !== 'overview') return;
    hub.setError('');
    if (overview) overview.hidden = false;
    hub.showOverview();
  }

  return {
    get active() {
      return active;
    },
    section: 'overview',
    async open(device) {
      if (hub.mode === 'objects') return;
      if (hub.blocking()) {
        hub.setError(hub.texts.word('wait'));
        return;
      }
      active = device;
      hub.raiseGeneration();
      hub.setError('');
      hub.emptyOverview();
      const branch = byId('branch');
      if (branch) branch.textContent = device.name ?? '';
      doc.body.classList.add('is-managing');
      const home = byId('home');
      if (home) home.hidden = true;
      const remote = byId('remote');
      if (remote) remote.hidden = false;
      if (tabs) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.dataset.tab = 'overview';
        b.textContent = hub.texts.section('overview');
        b.setAttribute('aria-pressed', 'true');
        b.setAttribute('aria-current', 'page');
        b.addEventListener('click', () => void frame('overview'));
        tabs.replaceChildren(b);
      }
      await frame('overview');
      hub.updateSwitches();
    },
    frame,
    leaveEditor: async () => true,
    async back() {
      if (hub.blocking() || !active) return;
      active = null;
      hub.raiseGeneration();
      doc.body.classList.remove('is-managing');
      const remote = byId('remote');
      if (remote) remote.hidden = true;
      const home = byId('home');
      if (home) home.hidden = false;
      hub.emptyOverview();
      hub.reload();
    },
    refreshActive(devices) {
      const fresh = active && devices.find((d) => d.deviceId === active?.deviceId);
      if (fresh) active = fresh;
    },
    async rpc(deviceId, calls) {
      const till = active;
      if (!till || deviceId !== till.deviceId) throw new Error('Filial seçimi dəyişib');
      if (!hub.online(till)) throw new Error(hub.texts.offlineRefusal());
      // Without the workspace's read sets every batch but the overview's one summary blocks the hub.
      const read = Array.isArray(calls) && calls.length === 1 && (calls[0] as { payload?: { action?: unknown } })?.payload?.action === 'branch.summary';
      hub.count(read ? 'read' : 'blocking', 1);
      try {
        return await hub.rpc(till.deviceId, calls);
      } finally {
        if (!read) hub.clearSnapshots();
        hub.count(read ? 'read' : 'blocking', -1);
      }
    },
  };
}

export const localParts: HubParts = {
  createEditor: localEditor,
  createLocationDialog: () => ({ edit: () => undefined, assignBranch: () => undefined, isOpen: () => false }),
  publish(win, editor) {
    Object.defineProperty(win, 'cloudBranches', {
      value: Object.freeze({ rpc: (deviceId: unknown, calls: unknown) => editor.rpc(deviceId, calls) }),
      configurable: true,
    });
  },
};
