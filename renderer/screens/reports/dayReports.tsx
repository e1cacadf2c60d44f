// What the Reports page and the dashboard share of the business day: the readiness lines and the Z dialog.
import { useI18n } from '../../i18n';
import { Modal, OpsButton } from '../../widgets';
import { asList, text } from '../service';

export interface Blocker {
  code: string;
  message: string;
  count?: number;
}

export interface Readiness {
  ready?: boolean;
  blockers?: Blocker[];
}

export const blockersOf = (r: Readiness | null | undefined): Blocker[] => asList<Blocker>(r?.blockers);

/** A blocker as staff read it: its message, then the count in brackets when there is one. */
export const blockerLine = (b: Blocker): string => (typeof b.count === 'number' ? `${text(b.message)} (${b.count})` : text(b.message));

export function BlockerList({ blockers }: { blockers: Blocker[] }) {
  return (
    <ul className="qz-day-blockers">
      {blockers.map((b, i) => (
        <li key={`${text(b.code)}-${i}`}>{blockerLine(b)}</li>
      ))}
    </ul>
  );
}

export function ZDialog({ blockers, busy, onConfirm, onCancel }: { blockers: Blocker[]; busy: boolean; onConfirm: () => void; onCancel: () => void }) {
  const t = useI18n((s) => s.t);
  return (
    <Modal
      title={t.reportsAdmin.zClose}
      onDismiss={onCancel}
      footer={
        <>
          <OpsButton tone="quiet" onClick={onCancel}>
            {t.order.cancel}
          </OpsButton>
          <OpsButton tone="danger" disabled={busy || blockers.length > 0} onClick={onConfirm}>
            {t.reportsAdmin.confirmClose}
          </OpsButton>
        </>
      }
    >
      {blockers.length > 0 ? (
        <div className="qz-day-blocker-card" data-tone="warning">
          <h3>{t.reportsAdmin.blockers}</h3>
          <BlockerList blockers={blockers} />
        </div>
      ) : null}
      <p>{t.reportsAdmin.zConfirm}</p>
    </Modal>
  );
}
