import { Outlet } from 'react-router';

/** Stand-in for the shell (sidebar, banners, management frame): the page fills the main area. */
export function AppShell() {
  return (
    <div className="qz-shell" data-screen="AppShell">
      <aside className="qz-shell__rail" aria-label="Application shell: sidebar, banners and management frame will stand here" />
      <main className="qz-shell__main">
        <Outlet />
      </main>
    </div>
  );
}
