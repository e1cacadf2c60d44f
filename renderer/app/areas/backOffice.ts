// The back office: management hub, operations tabs, catalogue, staff, settings and the admin pages.
export { OperationsPage } from '../../frame/OperationsPage';
export { AdminCashPage, AdminHubPage, QzUnifiedCatalog, QzUnifiedStaff, SettingsPage } from '../wrappers';
export { AdminBackupPage, AdminGiftsPage, AdminTablesPage, DiagnosticsPage } from '../../screens/admin';
export { SupportPage } from '../../screens/support';
