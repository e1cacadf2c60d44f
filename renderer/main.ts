// Entry of the screen bundle of the till's own window.
import { startScreens } from './app/entry';

startScreens();
