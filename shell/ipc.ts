// Request channels between pages and the host. The sender's frame comes from the browser driver
// (which frame called the binding), never from anything the page sends.
import { INTERNAL_PREFIX } from './transport';
import type { ShellWindow } from './window';

export interface SenderFrame {
  /** Address of the calling frame (served form, https://app.local/…). */
  url: string;
  /** Origin of that address, or null when it does not parse. */
  origin: string | null;
  /** True only for the top frame of its page. */
  isTop: boolean;
}

export interface IpcEvent {
  channel: string;
  senderFrame: SenderFrame;
  /** The layer's window holding the calling page (pages the layer did not open reach no handler). */
  window: ShellWindow | null;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** Runs before every handler with each call's arguments; throwing refuses the call with that message. */
export type ArgumentHook = (channel: string, args: readonly unknown[], event: IpcEvent) => void;

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export class IpcRegistry {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly hooks: ArgumentHook[] = [];

  handle(channel: string, handler: IpcHandler): void {
    if (typeof channel !== 'string' || channel === '') throw new Error('Channel name must be a non-empty text');
    if (channel.startsWith(INTERNAL_PREFIX)) throw new Error(`Channel prefix ${INTERNAL_PREFIX} is reserved`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Adds a hook; returns a function that removes it. */
  addArgumentHook(hook: ArgumentHook): () => void {
    this.hooks.push(hook);
    return () => {
      const i = this.hooks.indexOf(hook);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  /** One request from a page; never throws, the page sees a refusal as a failed promise. */
  async dispatch(event: IpcEvent, args: unknown[]): Promise<InvokeReply> {
    try {
      const handler = this.handlers.get(event.channel);
      if (!handler) return { ok: false, message: `No handler registered for ${event.channel}` };
      for (const hook of this.hooks) hook(event.channel, args, event);
      return { ok: true, value: await handler(event, ...args) };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
