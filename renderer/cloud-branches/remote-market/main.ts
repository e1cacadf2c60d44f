// Entry of the market branch frame: the till's own screens with their market rows, started as in the till's window,
// over the frame bridge that the page loaded before this script (it sets market mode from the page's `product`).
// The fiscal page script stays out: in a frame the fiscal link is off.
import { startScreens } from '../../app/entry';

startScreens();
