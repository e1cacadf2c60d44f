// The route table. Routes are in the order of definition; every redirect replaces the history entry.
import type { ReactNode } from 'react';
import { createHashRouter, Navigate, Outlet, type RouteObject } from 'react-router';
import { AppShell } from '../frame/AppShell';
import { GuestOnly, RequireAuth, RequirePermission } from '../frame/guards';
import { LoginPage } from '../frame/LoginPage';
import { OperationsPage } from '../frame/OperationsPage';
import { SafeModePage } from '../frame/SafeModePage';
import { TenantLoginPage } from '../frame/TenantLoginPage';
import {
  AdminBackupPage,
  AdminGiftsPage,
  AdminReportsPage,
  AdminTablesPage,
  AuditPage,
  DashboardPage,
  DiagnosticsPage,
} from '../screens/admin';
import { QzCloudBranches } from '../screens/branches';
import { KdsPage } from '../screens/kitchen/KdsPage';
import { PaymentPage, ReceiptPage, ReconcilePage, RefundByCodePage } from '../screens/payments';
import { SupportPage } from '../screens/support';
import { App } from './App';
import { useGate } from './gateContext';
import {
  AdminCashPage,
  AdminHubPage,
  OrderPage,
  QzUnifiedCatalog,
  QzUnifiedStaff,
  SettingsPage,
  TablesPage,
} from './wrappers';

/** "/login" stays out of reach until a run of the owner gate has passed. */
function OwnerPassed() {
  const { tenantOk } = useGate();
  return tenantOk ? <Outlet /> : <Navigate to="/tenant-login" replace />;
}

function guarded(permission: string, path: string, element: ReactNode): RouteObject {
  return { element: <RequirePermission permission={permission} />, children: [{ path, element }] };
}

export const shellRoutes: RouteObject[] = [
  { path: '/branches', element: <QzCloudBranches /> },
  { path: '/tables', element: <TablesPage /> },
  { path: '/orders/:tableId', element: <OrderPage /> },
  { path: '/payments/:orderId', element: <PaymentPage /> },
  { path: '/receipts/:orderId', element: <ReceiptPage /> },
  { path: '/admin', element: <AdminHubPage /> },
  { path: '/settings', element: <SettingsPage /> },
  { path: '/diagnostics', element: <DiagnosticsPage /> },
  { path: '/support', element: <SupportPage /> },
  guarded('kds.operate', '/kds', <KdsPage />),
  guarded('reports.view', '/dashboard', <DashboardPage />),
  guarded('reports.view', '/admin/reports', <AdminReportsPage />),
  guarded('payment.reconcile', '/reconcile', <ReconcilePage />),
  guarded('payment.refund', '/refund', <RefundByCodePage />),
  guarded('audit.view', '/audit', <AuditPage />),
  guarded('catalog.manage', '/admin/catalog', <QzUnifiedCatalog />),
  guarded('tables.layout', '/admin/tables', <AdminTablesPage />),
  guarded('users.manage', '/admin/staff', <QzUnifiedStaff />),
  guarded('gifts.manage', '/admin/gifts', <AdminGiftsPage />),
  { path: '/operations', element: <OperationsPage /> },
  guarded('cash.manage', '/admin/cash', <AdminCashPage />),
  guarded('backup.manage', '/admin/backup', <AdminBackupPage />),
];

export const routeTable: RouteObject[] = [
  {
    element: <App />,
    children: [
      { path: '/safe-mode', element: <SafeModePage /> },
      { path: '/tenant-login', element: <TenantLoginPage /> },
      { element: <OwnerPassed />, children: [{ element: <GuestOnly />, children: [{ path: '/login', element: <LoginPage /> }] }] },
      { path: '/', element: <Navigate to="/tenant-login" replace /> },
      { element: <RequireAuth />, children: [{ element: <AppShell />, children: shellRoutes }] },
      { path: '*', element: <Navigate to="/tenant-login" replace /> },
    ],
  },
];

export function createAppRouter() {
  return createHashRouter(routeTable);
}
