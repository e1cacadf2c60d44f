// Starts a delivery with the customer's details and goes straight to its order screen.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { QzAdminDialog } from '../../frame/shell/adminDialog';
import { qzAdminText } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField } from '../../widgets';

/**
 * Gives the form its type and its field keys as well as its blank start. Opening spreads it into a
 * new object, so this constant stays blank for the next opening.
 */
const EMPTY = { customerName: '', phone: '', address: '', note: '' };

export function QzDeliveryStartButton({ compact = false }: { compact?: boolean }) {
  const allowed = useAuthStore((s) => s.hasPermission('delivery.manage'));
  const navigate = useNavigate();
  // Null means the dialog is closed. Opening always starts from blank texts, so values dropped by
  // cancelling do not come back.
  const [form, setForm] = useState<typeof EMPTY | null>(null);
  const [busy, setBusy] = useState(false);
  // Taken at the press, before anything else, so a double press starts one delivery.
  const lock = useRef(false);
  // This return has to stay below the hooks: if the right changes between renders, React must
  // still meet the same hooks in the same order.
  if (!allowed) return null;

  const label = qzAdminText('Yeni çatdırılma', 'Yeni paket sipariş', 'New delivery');
  const start = async () => {
    if (lock.current || !form) return;
    // Trimming comes before the check, so an address of three spaces becomes '' and is refused.
    // The other three texts may be empty.
    const typed = { customerName: form.customerName.trim(), phone: form.phone.trim(), address: form.address.trim(), note: form.note.trim() };
    if (typed.address === '') {
      toast('Ünvanı yazın', 'danger');
      return;
    }
    // Set only after the address check, because that early return lies outside the try and would
    // leave the lock held.
    lock.current = true;
    setBusy(true);
    try {
      const answer = await getPos()!.delivery.start(typed);
      // A refusal keeps form as it is, so the dialog stays open and the user can correct the
      // values and press again.
      if (!answer?.success) {
        toast(answer?.error?.message || 'Sifariş açılmadı', 'danger');
        return;
      }
      // The id is turned into a string whatever its type, then encoded for the path: 'tbl 1' leads
      // to /orders/tbl%201.
      const tableId = String((answer.data as { tableId?: unknown })?.tableId ?? '');
      setForm(null);
      navigate(`/orders/${encodeURIComponent(tableId)}`);
    } catch (err) {
      toast((err instanceof Error && err.message) || 'Sifariş açılmadı', 'danger');
    } finally {
      // Runs after the early return and after an exception too, so another attempt is possible
      // after any failure.
      lock.current = false;
      setBusy(false);
    }
  };
  // Shared by the four inputs. The updater changes one key of the latest form and leaves a closed
  // form closed.
  const field = (key: keyof typeof EMPTY, title: string, hint: string) => (
    <OpsField label={title} value={form ? form[key] : ''} placeholder={hint} onChange={(v) => setForm((f) => (f ? { ...f, [key]: v } : f))} />
  );

  return (
    <>
      {compact ? (
        <button type="button" className="qz-floor__tab qz-delivery-start--compact" aria-label={label} title={label} onClick={() => setForm({ ...EMPTY })}>
          +
        </button>
      ) : (
        <OpsButton onClick={() => setForm({ ...EMPTY })}>{qzAdminText('+ Yeni sifariş', '+ Yeni sipariş', '+ New order')}</OpsButton>
      )}
      {form ? (
        <QzAdminDialog title="Yeni çatdırılma sifarişi" busy={busy} onClose={() => setForm(null)}>
          <div className="qz-delivery-form">
            {field('customerName', 'Müştəri', 'məs. Aysel')}
            {field('phone', 'Telefon', '050 000 00 00')}
            {field('address', 'Ünvan', 'Küçə, bina, mənzil')}
            {field('note', 'Qeyd', 'məs. qapıda zəng edin')}
            <p className="qz-delivery-help">Sifariş açılır: məhsulları vurun, sonra "Kuryerə ver" ilə kuryeri və ödənişi seçin.</p>
            <div className="qz-delivery-actions">
              <OpsButton disabled={busy} onClick={() => void start()}>
                Sifarişi aç
              </OpsButton>
              <OpsButton tone="quiet" disabled={busy} onClick={() => setForm(null)}>
                İmtina
              </OpsButton>
            </div>
          </div>
        </QzAdminDialog>
      ) : null}
    </>
  );
}
