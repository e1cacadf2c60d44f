// Reports and administration: pages of a later piece of work.
import { Placeholder } from '../ui/Placeholder';

export { DashboardPage } from './reports/DashboardPage';
export { AdminReportsPage } from './reports/AdminReportsPage';

export { AuditPage } from './audit/AuditPage';

export function AdminBackupPage() {
  return <Placeholder screen="AdminBackupPage" title="Local and cloud backups" />;
}

export { DiagnosticsPage } from './diagnostics/DiagnosticsPage';

export { QzStaffHub } from './staff/QzStaffHub';
export { AdminTablesPage } from './floor/AdminTablesPage';
export { AdminGiftsPage } from './gifts/AdminGiftsPage';
