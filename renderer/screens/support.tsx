export { SupportPage } from './support/SupportPage';
