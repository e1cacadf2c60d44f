// The kitchen display, a screen of its own on the kitchen's till.
export { KdsPage } from '../../screens/kitchen/KdsPage';
