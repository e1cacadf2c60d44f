// Entry of the screen bundle: display choices first, then the bridge check, then the screens.
import './styles/fonts';
import './styles/app.css';
import { applyDocumentPrefs, renderBridgeNotice } from './app/boot';
import { hasBridge } from './lib/bridge';

applyDocumentPrefs();
const root = document.getElementById('root');
if (!root) throw new Error('The start page has no element with the id "root".');
if (!hasBridge()) {
  renderBridgeNotice(root);
} else {
  void import('./app/start').then((m) => m.start(root));
}
