// The page side of the transport: a prelude that runs before any page script in every frame,
// captures the one exposed binding in a closure and removes its global name, then hands the host's
// bridge script a small transport object which is removed again once that script has run.
import { PAGE_KEY_NAME_SOURCE } from './accelerator';

export interface TransportNames {
  /** Global name under which the browser driver exposes the binding (removed by the prelude). */
  binding: string;
  /** Non-enumerable global through which the host delivers pushes. */
  push: string;
}

/** Channels the layer keeps for itself; pages and the host cannot use them. */
export const INTERNAL_PREFIX = '__shell:';

export function buildInitScript(names: TransportNames, hostScript: string): string {
  const b = JSON.stringify(names.binding);
  const p = JSON.stringify(names.push);
  const prelude = `(function () {
  'use strict';
  var g = globalThis;
  var raw = g[${b}];
  try { delete g[${b}]; } catch (e) {}
  if (typeof raw !== 'function') return;
  var define = Object.defineProperty, freeze = Object.freeze, isFrozen = Object.isFrozen;
  var getNames = Object.getOwnPropertyNames, PromiseCtor = Promise, ErrorCtor = Error;
  var INTERNAL = ${JSON.stringify(INTERNAL_PREFIX)};
  var listeners = [];
  var keySpecs = {};
  var isTop = false;
  try { isTop = g.top === g; } catch (e) {}
  function send(channel, args) {
    return raw(channel, args).then(function (r) {
      if (r && r.ok === true) return r.value;
      throw new ErrorCtor(r && typeof r.message === 'string' && r.message ? r.message : 'IPC failure');
    });
  }
  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (typeof channel !== 'string' || channel.indexOf(INTERNAL) === 0) {
      return PromiseCtor.reject(new ErrorCtor('Invalid channel'));
    }
    return send(channel, args);
  }
  function on(handler) {
    if (typeof handler !== 'function') throw new TypeError('push handler must be a function');
    listeners.push(handler);
  }
  function deepFreeze(value) {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || isFrozen(value)) return value;
    freeze(value);
    getNames(value).forEach(function (k) {
      var d = Object.getOwnPropertyDescriptor(value, k);
      if (d && 'value' in d) deepFreeze(d.value);
    });
    return value;
  }
  function expose(name, value) {
    define(g, name, { value: deepFreeze(value), writable: false, configurable: false, enumerable: true });
  }
  define(g, ${p}, {
    value: function (channel, value) {
      if (channel === INTERNAL + 'keys') { keySpecs = value || {}; return; }
      listeners.slice().forEach(function (fn) {
        try { fn(channel, value); } catch (err) { setTimeout(function () { throw err; }); }
      });
    },
    writable: false, configurable: false, enumerable: false
  });
  function openElsewhere(url) {
    send(INTERNAL + 'open', [String(url == null ? '' : url)]).catch(function () {});
    return null;
  }
  try {
    define(g, 'open', { value: function open(url) { return openElsewhere(url); }, writable: false, configurable: false });
  } catch (e) {}
  g.addEventListener('click', function (e) {
    var el = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!el) return;
    var target = (el.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    e.preventDefault();
    openElsewhere(el.href);
  }, true);
  if (isTop) {
    var keyName = ${PAGE_KEY_NAME_SOURCE};
    g.addEventListener('keydown', function (e) {
      var name = keyName(e);
      if (!name || !Object.prototype.hasOwnProperty.call(keySpecs, name)) return;
      if (keySpecs[name]) { e.preventDefault(); e.stopImmediatePropagation(); }
      send(INTERNAL + 'key', [name]).catch(function () {});
    }, true);
    send(INTERNAL + 'keys', []).then(function (specs) { keySpecs = specs || {}; }, function () {});
  }
  define(g, '__shellTransport', {
    value: freeze({ invoke: invoke, on: on, expose: expose }),
    writable: false, configurable: true, enumerable: false
  });
})();`;
  return `${prelude}
try {
${hostScript}
} catch (err) {
  console.error('[shell] bridge script failed: ' + (err && err.message ? err.message : String(err)));
} finally {
  try { delete globalThis.__shellTransport; } catch (e) {}
}
`;
}
