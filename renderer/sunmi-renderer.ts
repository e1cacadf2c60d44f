// The fiscal link's page script (settings panel and status notice) of every screen page. Its code comes
// in a chunk of its own, fetched on the first status push or the first panel mount point, so the
// first screen never waits for it; pushes that came before are handed over in order.
import type { PageSunmiApi } from './sunmi/renderer';

const MOUNT = '[data-sunmi-settings]';
const api = (window as Window & { sunmiApi?: PageSunmiApi }).sunmiApi;
const earlier: unknown[] = [];
let loading = false;

const stopListening = api && typeof api.onStatus === 'function' ? api.onStatus((push) => (earlier.push(push), load())) : () => {};
const watcher = new MutationObserver(() => {
  if (document.querySelector(MOUNT)) load();
});
watcher.observe(document.documentElement, { childList: true, subtree: true });
if (document.querySelector(MOUNT)) load();

function load(): void {
  if (loading) return;
  loading = true;
  watcher.disconnect();
  void import('./sunmi/renderer').then((m) => {
    // The script subscribes for itself in the same turn, so no push falls between the two.
    stopListening();
    m.startSunmiRenderer(window, earlier.splice(0));
  });
}
