// Entry of the hub page: the window that holds its frame is its parent.
import '../hub.css';
import { startHub } from '../hub';
import { workspaceParts } from '../workspace-parts';
import { installPresence } from '../presence';

installPresence(window);
startHub({ win: window, doc: document, parent: window.parent === window ? null : (window.parent as never), parts: workspaceParts });
