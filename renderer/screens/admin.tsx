// Reports and administration: pages of a later piece of work.
import { Placeholder } from '../ui/Placeholder';

export { DashboardPage } from './reports/DashboardPage';
export { AdminReportsPage } from './reports/AdminReportsPage';

export function AuditPage() {
  return <Placeholder screen="AuditPage" title="Audit log" />;
}

export function AdminBackupPage() {
  return <Placeholder screen="AdminBackupPage" title="Local and cloud backups" />;
}

export function DiagnosticsPage() {
  return <Placeholder screen="DiagnosticsPage" title="Diagnostics" />;
}

export { QzStaffHub } from './staff/QzStaffHub';
export { AdminTablesPage } from './floor/AdminTablesPage';
export { AdminGiftsPage } from './gifts/AdminGiftsPage';
