// The route table. Routes are in the order of definition; every redirect replaces the history entry.
// The first window carries sign-in, PIN and the floor; every other area loads when first opened.
import type { ComponentType, ReactNode } from 'react';
import { createHashRouter, Navigate, Outlet, type RouteObject } from 'react-router';
import { AppShell } from '../frame/AppShell';
import { GuestOnly, RequireAuth, RequirePermission } from '../frame/guards';
import { LoginPage } from '../frame/LoginPage';
import { TenantLoginPage } from '../frame/TenantLoginPage';
import { App } from './App';
import { LAZY_AREAS, type AreaPage, type LazyArea } from './areas';
import { useGate } from './gateContext';
import { TablesPage } from './tillPages';

/** "/login" stays out of reach until a run of the owner gate has passed. */
function OwnerPassed() {
  const { tenantOk } = useGate();
  return tenantOk ? <Outlet /> : <Navigate to="/tenant-login" replace />;
}

function NothingYet() {
  return null;
}

/** A page of a lazy area: its chunk is fetched the first time the route is opened. */
function lazyPage<A extends LazyArea>(path: string, area: A, page: AreaPage<A>): RouteObject {
  return {
    path,
    lazy: async () => {
      const mod = (await LAZY_AREAS[area]()) as unknown as Record<AreaPage<A>, ComponentType>;
      return { Component: mod[page] };
    },
  };
}

function guarded(permission: string, route: RouteObject): RouteObject {
  return { element: <RequirePermission permission={permission} />, children: [route] };
}

const page = (path: string, element: ReactNode): RouteObject => ({ path, element });

export const shellRoutes: RouteObject[] = [
  lazyPage('/branches', 'branches', 'QzCloudBranches'),
  page('/tables', <TablesPage />),
  lazyPage('/orders/:tableId', 'service', 'OrderPage'),
  lazyPage('/payments/:orderId', 'service', 'PaymentPage'),
  lazyPage('/receipts/:orderId', 'service', 'ReceiptPage'),
  lazyPage('/admin', 'backOffice', 'AdminHubPage'),
  lazyPage('/settings', 'backOffice', 'SettingsPage'),
  lazyPage('/diagnostics', 'backOffice', 'DiagnosticsPage'),
  lazyPage('/support', 'backOffice', 'SupportPage'),
  guarded('kds.operate', lazyPage('/kds', 'kitchen', 'KdsPage')),
  guarded('reports.view', lazyPage('/dashboard', 'reports', 'DashboardPage')),
  guarded('reports.view', lazyPage('/admin/reports', 'reports', 'AdminReportsPage')),
  guarded('payment.reconcile', lazyPage('/reconcile', 'service', 'ReconcilePage')),
  guarded('payment.refund', lazyPage('/refund', 'service', 'RefundByCodePage')),
  guarded('audit.view', lazyPage('/audit', 'reports', 'AuditPage')),
  guarded('catalog.manage', lazyPage('/admin/catalog', 'backOffice', 'QzUnifiedCatalog')),
  guarded('tables.layout', lazyPage('/admin/tables', 'backOffice', 'AdminTablesPage')),
  guarded('users.manage', lazyPage('/admin/staff', 'backOffice', 'QzUnifiedStaff')),
  guarded('gifts.manage', lazyPage('/admin/gifts', 'backOffice', 'AdminGiftsPage')),
  lazyPage('/operations', 'backOffice', 'OperationsPage'),
  guarded('cash.manage', lazyPage('/admin/cash', 'backOffice', 'AdminCashPage')),
  guarded('backup.manage', lazyPage('/admin/backup', 'backOffice', 'AdminBackupPage')),
];

export const routeTable: RouteObject[] = [
  {
    element: <App />,
    // Nothing to draw while the chunk of a lazy first route arrives.
    HydrateFallback: NothingYet,
    children: [
      lazyPage('/safe-mode', 'recovery', 'SafeModePage'),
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
