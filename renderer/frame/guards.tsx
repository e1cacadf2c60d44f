// Pass-through stand-ins for the route guards; the route table already nests the pages inside them.
import { Outlet } from 'react-router';

/** Stand-in for the staff sign-in guard around every page of the shell. */
export function RequireAuth() {
  return <Outlet />;
}

/** Stand-in for the permission guard of single pages. */
export function RequirePermission({ permission }: { permission: string }) {
  return (
    <div className="qz-guard" data-permission={permission}>
      <Outlet />
    </div>
  );
}

/** Stand-in for the guest guard around the staff sign-in page. */
export function GuestOnly() {
  return <Outlet />;
}
