// Adapts the desktop shell's page transport (one push handler for every channel) to the channel
// layer the page bridge expects (listeners per channel). Injected as text like the bridge itself,
// so the function stands alone.
import type { ChannelLayer, Exposer } from '../contracts/bridge-types';
import { pageBridgeScript } from './page-bridge';

/** The transport the shell hands to the host's page script for the time that script runs. */
export interface ShellTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(handler: (channel: string, value: unknown) => void): void;
  expose: Exposer;
}

export function shellChannelLayer(transport: ShellTransport): ChannelLayer {
  'use strict';
  const byChannel = new Map<string, Array<(value: unknown) => void>>();
  const invoke = transport.invoke;
  transport.on((channel, value) => {
    const list = byChannel.get(channel);
    if (!list) return;
    for (const listener of list.slice()) {
      try {
        listener(value);
      } catch (err) {
        // One broken screen listener must not starve the others; report it the usual way.
        if (typeof queueMicrotask === 'function') {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    }
  });
  return Object.freeze({
    invoke: (channel: string, value?: unknown) => (value === undefined ? invoke(channel) : invoke(channel, value)),
    on: (channel: string, listener: (value: unknown) => void) => {
      const list = byChannel.get(channel);
      if (list) list.push(listener);
      else byChannel.set(channel, [listener]);
    },
    off: (channel: string, listener: (value: unknown) => void) => {
      const list = byChannel.get(channel);
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) byChannel.delete(channel);
    },
  });
}

/**
 * The host's page script for the application's windows: the bridge on the shell's transport, in the top frame only.
 * A nested page gets none: the branch console's pages reach the host through their parent, and a branch frame
 * publishes a bridge of its own under the same name.
 */
export function shellBridgeScript(transportExpr = 'globalThis.__shellTransport'): string {
  const bridge = pageBridgeScript(`(${shellChannelLayer.toString()})(${transportExpr})`, `${transportExpr}.expose`);
  return `if (!globalThis.top || globalThis.top === globalThis) {\n${bridge}}\n`;
}
