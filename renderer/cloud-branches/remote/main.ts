// Entry of the restaurant workspace frame page: the hub is its parent window.
import '../branch-pages.css';
import { startRemotePage } from '../remote-page';

void startRemotePage(window, document, window.parent);
