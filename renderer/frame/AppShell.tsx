// The frame around every page of a signed-in user: banners, sidebar, the till-readiness notice and
// the management frame, with the page of the route table in its main area.
import { Outlet, useLocation } from 'react-router';
import { QzGate } from './guards';
import { useQzAccessRedraw } from './shell/access';
import { QzAdminFrame } from './shell/adminFrame';
import { CoreBanner, UpdateBanner } from './shell/banners';
import { QzSaleAccessNotice } from './shell/readiness';
import { Sidebar } from './shell/Sidebar';
import './shell/shell.css';

export { QzAdminFrame, QzAdminRecoveryBoundary } from './shell/adminFrame';
export { CoreBanner, UpdateBanner } from './shell/banners';
export { QzSaleAccessNotice } from './shell/readiness';
export { ToastHost } from '../ui/ToastHost';
export { _qzNavTabMatches } from '../lib/routes';

export function AppShell() {
  // A new area list from the cloud link redraws the links and the area gate at once.
  useQzAccessRedraw();
  const { pathname } = useLocation();
  return (
    <div className="qz-shell" data-screen="AppShell">
      <CoreBanner />
      <UpdateBanner />
      <div className="qz-shell__row">
        <Sidebar />
        <main className="qz-shell__main">
          <QzSaleAccessNotice />
          <QzAdminFrame>{pathname === '/branches' ? <Outlet /> : <QzGate />}</QzAdminFrame>
        </main>
      </div>
    </div>
  );
}
