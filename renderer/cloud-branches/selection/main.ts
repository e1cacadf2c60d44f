// Entry of the branch selection page: it runs only inside a parent window, which it reaches for everything.
import '../branch-pages.css';
import { startSelection, type SelectionParent } from './selection';

startSelection(window, document, window.parent as SelectionParent);
