// Helpers shared by the layer's tests: temp folders and a tiny bridge built on the transport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A stand-in for the host's bridge script: exposes `testBridge` with invoke and subscribe, the way
 * the real bridge exposes its objects.
 */
export const TEST_BRIDGE = `(function () {
  var t = globalThis.__shellTransport;
  var listeners = {};
  t.on(function (channel, value) {
    (listeners[channel] || []).slice().forEach(function (fn) { fn(value); });
  });
  t.expose('testBridge', {
    marker: 'bridge',
    invoke: function (channel) { return t.invoke.apply(null, arguments); },
    subscribe: function (channel, fn) {
      (listeners[channel] = listeners[channel] || []).push(fn);
      return function () {
        listeners[channel] = (listeners[channel] || []).filter(function (f) { return f !== fn; });
      };
    }
  });
})();`;
