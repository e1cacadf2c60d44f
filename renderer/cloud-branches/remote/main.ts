// Entry of the restaurant branch frame: the till's own screens, started as in the till's window, over the frame
// bridge that the page loaded before this script. The fiscal page script stays out: in a frame the fiscal link is off.
import { startScreens } from '../../app/entry';

startScreens();
