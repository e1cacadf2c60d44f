// Reports and the audit log.
export { AdminReportsPage, AuditPage, DashboardPage } from '../../screens/admin';
