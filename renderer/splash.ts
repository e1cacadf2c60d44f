// The splash window: the brand and the core's current start-up stage from the status pushes.
import './styles/fonts';
import './styles/splash.css';
import { applyDocumentPrefs } from './app/boot';
import { getPos } from './lib/bridge';

applyDocumentPrefs();
const line = document.getElementById('stage');
const pos = getPos();

function show(status: unknown): void {
  if (!line || !status || typeof status !== 'object') return;
  const s = status as { state?: unknown; stage?: { message?: unknown } | null };
  const message = s.stage && typeof s.stage.message === 'string' && s.stage.message ? s.stage.message : '';
  line.textContent = message || (typeof s.state === 'string' ? s.state : '');
}

if (pos) {
  pos.core.onStatus(show);
  pos.core.status().then(show, () => undefined);
}
