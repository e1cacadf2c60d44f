// Stand-ins for what surrounds the page bridge in a page: the channel layer and the window.
import type { ChannelLayer, InstallOptions, PosBridge, RrnPromptRequest } from '../../contracts/bridge-types';
import type { ResultEnvelope } from '../../contracts/envelope';
import { installPageBridge } from '../page-bridge';

export interface Sent {
  channel: string;
  value: unknown;
  /** False when the bridge sent no value at all on the channel. */
  hasValue: boolean;
}

type Listener = (value: unknown) => void;
export type Responder = (channel: string, value: unknown) => unknown;

export const ok = (data: unknown = null): ResultEnvelope => ({ success: true, data, error: null });
export const fail = (code: string, message: string): ResultEnvelope => ({
  success: false,
  data: null,
  error: { code, message, retryable: false },
});

/** Answers like a quiet host: every method succeeds, the fiscal link is off. */
export const defaultResponder: Responder = (channel, value) => {
  if (channel === 'pos:invoke') return ok({ method: (value as { method?: unknown }).method });
  if (channel === 'quzarinet:sunmi') return { ok: true, data: { config: { enabled: false }, jobs: [], canManage: false } };
  return ok(null);
};

export class FakeLayer implements ChannelLayer {
  readonly sent: Sent[] = [];
  readonly listeners = new Map<string, Listener[]>();
  respond: Responder = defaultResponder;

  invoke(channel: string, ...rest: unknown[]): Promise<unknown> {
    this.sent.push({ channel, value: rest[0], hasValue: rest.length > 0 });
    return Promise.resolve().then(() => this.respond(channel, rest[0]));
  }

  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  push(channel: string, value: unknown, ...extra: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) (fn as (...a: unknown[]) => void)(value, ...extra);
  }

  /** The requests sent on "pos:invoke", in order. */
  invokes(): Array<{ method: string; payload?: unknown; options?: unknown }> {
    return this.sent.filter((s) => s.channel === 'pos:invoke').map((s) => s.value as { method: string });
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/** A window with real events and as much document as the bridge reads. */
export class FakeWindow extends EventTarget {
  readonly Event = Event;
  document: unknown = { documentElement: { lang: 'az' } };
  denied = 0;

  constructor() {
    super();
    this.addEventListener('qz:denied', () => {
      this.denied += 1;
    });
  }
}

export interface PromptStub {
  requests: RrnPromptRequest[];
  /** Answers the open prompt. */
  answer(rrn: string | null): void;
  readonly open: boolean;
  show: (request: RrnPromptRequest) => Promise<string | null>;
}

/** A prompt that waits until the test answers it. */
export function promptStub(): PromptStub {
  const requests: RrnPromptRequest[] = [];
  let pending: ((rrn: string | null) => void) | null = null;
  return {
    requests,
    get open() {
      return pending !== null;
    },
    answer(rrn) {
      const resolve = pending;
      pending = null;
      if (resolve) resolve(rrn);
    },
    show: (request) => {
      requests.push(request);
      return new Promise((resolve) => {
        pending = resolve;
      });
    },
  };
}

export interface Installed {
  layer: FakeLayer;
  win: FakeWindow;
  pos: PosBridge;
  exposed: Array<[string, object]>;
  objects: Record<string, any>;
}

export function install(options?: InstallOptions, win = new FakeWindow()): Installed {
  const layer = new FakeLayer();
  const exposed: Array<[string, object]> = [];
  installPageBridge(layer, (name, value) => exposed.push([name, value]), win, options);
  const objects = Object.fromEntries(exposed) as Record<string, any>;
  return { layer, win, pos: objects.pos as PosBridge, exposed, objects };
}

/** Lets every pending promise chain of the bridge run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
