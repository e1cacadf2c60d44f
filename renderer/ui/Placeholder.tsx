// Stands at the real path of a screen that a later piece of work puts there.
import { Construction } from 'lucide-react';
import type { ReactNode } from 'react';

export function Placeholder({ screen, title, children }: { screen: string; title: string; children?: ReactNode }) {
  return (
    <section className="qz-placeholder" data-screen={screen} aria-label={title}>
      <p className="qz-placeholder__kicker">
        <Construction size={18} strokeWidth={2} aria-hidden="true" />
        {screen}
      </p>
      <h1 className="qz-placeholder__title">{title}</h1>
      <p className="qz-placeholder__note">This screen will stand here.</p>
      {children}
    </section>
  );
}
