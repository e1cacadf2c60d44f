// Reports and administration: the pages of the management hub, gathered for the route table.

export { DashboardPage } from './reports/DashboardPage';
export { AdminReportsPage } from './reports/AdminReportsPage';

export { AuditPage } from './audit/AuditPage';

export { AdminBackupPage } from './backup/AdminBackupPage';

export { DiagnosticsPage } from './diagnostics/DiagnosticsPage';

export { QzStaffHub } from './staff/QzStaffHub';
export { AdminTablesPage } from './floor/AdminTablesPage';
export { AdminGiftsPage } from './gifts/AdminGiftsPage';
