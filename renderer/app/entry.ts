// How a page of the screens starts: display choices first, then the bridge check, then the screens. The till's own
// start page and the restaurant branch frame share it; only what each page loads beside it differs.
import '../styles/fonts';
import '../styles/app.css';
import { hasBridge } from '../lib/bridge';
import { applyDocumentPrefs, renderBridgeNotice } from './boot';

export function startScreens(doc: Document = document): void {
  applyDocumentPrefs(doc);
  const root = doc.getElementById('root');
  if (!root) throw new Error('The start page has no element with the id "root".');
  if (!hasBridge()) {
    renderBridgeNotice(root);
  } else {
    void import('./start').then((m) => m.start(root));
  }
}
