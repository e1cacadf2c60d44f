// The fiscal link's page script (settings panel and status notice), loaded by every screen page.
import { startSunmiRenderer } from '../main/sunmi/renderer';

startSunmiRenderer(window);
