// One delivery's invoice: its details and lines, a reprint of the courier's bill, an edit of the details
// and the way to the closed sale.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { QzAdminDialog } from '../../frame/hub';
import { qzAdminText } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzBusinessCall } from '../../lib/calls';
import { qzFilialText } from '../../lib/filial';
import { formatMoney } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { OpsButton, OpsField } from '../../widgets';
import { joinDot, num, text, type Delivery } from './model';

/**
 * The bridge's answer is cast to this shape without a check, so each field is optional. The table
 * reads names through text() and numbers through num(), and falls back to the row index when a
 * line has no id.
 */
interface BillLine {
  id?: string;
  status?: string;
  name?: string;
  nameAz?: string;
  quantity?: number;
  lineTotalMinor?: number;
}

/**
 * Null in the state means the form is closed. Once open it holds the texts of all the editable
 * details, changed or not, and save() sends them together.
 */
type Edit = { customerName: string; phone: string; address: string; note: string };

/**
 * The || also replaces an empty message, so a refused call never ends in a blank alert.
 */
const failure = (a: ResultEnvelope | undefined | null, fallback: string) => a?.error?.message || fallback;

export function QzDeliveryInvoice({ row, onClose, onSaved }: { row: Delivery; onClose: () => void; onSaved: () => unknown }) {
  const navigate = useNavigate();
  const canManage = useAuthStore((s) => s.hasPermission('delivery.manage'));
  const canSales = useAuthStore((s) => s.hasPermission('sales.view'));
  const [lines, setLines] = useState<BillLine[] | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [edit, setEdit] = useState<Edit | null>(null);
  // A ref changes at once, while busy reaches the button only with the next render. Two clicks
  // within one render would both see busy as false, so print() checks this instead.
  const printing = useRef(false);

  useEffect(() => {
    let live = true;
    // Without a bridge the chain yields undefined, which the first handler treats like a refusal,
    // so the fallback message appears instead of an exception.
    void Promise.resolve(getPos()?.orders?.get(row.orderId))
      .then((a) => {
        // An answer that arrives after unmounting, or after the order id has changed, belongs to
        // an earlier effect run and must not touch the state.
        if (!live) return;
        if (!a?.success) return setError(failure(a, 'Əməliyyat alınmadı'));
        const data = a.data as { order?: { items?: BillLine[] }; items?: BillLine[] };
        // The items may sit under order or directly in the data; { order: { items } } and { items
        // } both work. An answer without items becomes [], which draws a table with no rows, while
        // null after a failure draws no table.
        setLines((data?.order ?? data)?.items ?? []);
      })
      .catch((err: unknown) => live && setError(err instanceof Error ? err.message : 'Bağlantı xətası'));
    return () => {
      live = false;
    };
  }, [row.orderId]);

  const print = async () => {
    if (printing.current) return;
    printing.current = true;
    setBusy(true);
    try {
      // Each accepted press makes a new key, so a later reprint is a request of its own and not a
      // repeat of the last one. If there is no bridge, the access throws and the catch shows the
      // error's message.
      const a = await getPos()!.print.enqueue({ orderId: row.orderId, kind: 'customer_bill' }, { idempotencyKey: newIdempotencyKey(), timeoutMs: 30000 });
      if (!a?.success) setError(failure(a, 'Əməliyyat alınmadı'));
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Bağlantı xətası');
    } finally {
      // Released after success, refusal and exception alike; otherwise one failed print would
      // block reprinting until the dialog is opened again.
      printing.current = false;
      setBusy(false);
    }
  };

  const save = async () => {
    if (!edit) return;
    setBusy(true);
    try {
      // The texts go out exactly as typed, with no trimming. Edit has no id field, so the spread
      // cannot replace the delivery's id.
      const a = await qzBusinessCall('delivery.update', { id: row.id, ...edit });
      // Returning here leaves edit untouched, so the form stays open with what was typed; the
      // finally block still clears busy.
      if (!a?.success) return setError(failure(a, 'Əməliyyat alınmadı'));
      // The caller's follow-up work is awaited before the dialog closes. If it rejects, the catch
      // shows the message and onClose is not reached.
      await onSaved();
      onClose();
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Bağlantı xətası');
    } finally {
      setBusy(false);
    }
  };

  const details: Array<[string, string]> = [
    [qzAdminText(qzFilialText('Obyekt'), 'Şube', 'Location'), text(row.objectName) || '—'],
    [qzAdminText('Müştəri', 'Müşteri', 'Customer'), text(row.customerName) || '—'],
    [qzAdminText('Ünvan / telefon', 'Adres / telefon', 'Address / phone'), joinDot(row.address, row.phone)],
    [qzAdminText('Kuryer', 'Kurye', 'Courier'), text(row.courierName) || '—'],
  ];
  // Only the exact status 'voided' hides a line, so a line without a status is shown. The total
  // below comes from the row and is not summed from these lines.
  const shown = (lines ?? []).filter((l) => l.status !== 'voided');
  // The updater works on the latest form state, so changes to two fields in a row both survive. It
  // leaves null as null, so a change cannot reopen a closed form.
  const field = (key: keyof Edit, label: string) => (
    <OpsField label={label} value={edit ? edit[key] : ''} onChange={(v) => setEdit((e) => (e ? { ...e, [key]: v } : e))} />
  );

  return (
    <QzAdminDialog title={`${qzAdminText('Çatdırılma qaiməsi #', 'Teslimat faturası #', 'Delivery invoice #')}${text(row.orderNumber)}`} busy={busy} onClose={onClose}>
      <dl className="qz-delivery-details">
        {details.map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      {lines ? (
        <table className="qz-delivery-lines">
          <thead>
            <tr>
              <th scope="col">{qzAdminText('Məhsul', 'Ürün', 'Product')}</th>
              <th scope="col">{qzAdminText('Say', 'Adet', 'Qty')}</th>
              <th scope="col">{qzAdminText('Məbləğ', 'Tutar', 'Amount')}</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((l, i) => (
              <tr key={l.id ?? i}>
                <td>{text(l.name) || text(l.nameAz)}</td>
                <td>{num(l.quantity)}</td>
                <td>{formatMoney(num(l.lineTotalMinor))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <p className="qz-delivery-sum">
        {qzAdminText('Yekun: ', 'Toplam: ', 'Total: ')}
        {formatMoney(num(row.totalMinor))}
      </p>
      <p className="qz-delivery-sum">
        {qzAdminText('Çatdırılma haqqı: ', 'Teslimat ücreti: ', 'Delivery fee: ')}
        {formatMoney(num(row.feeMinor))}
      </p>
      {error ? (
        <p className="qz-delivery-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="qz-delivery-actions">
        <OpsButton disabled={busy} onClick={() => void print()}>
          {qzAdminText('Qaiməni çap et', 'Faturayı yazdır', 'Print invoice')}
        </OpsButton>
        {canManage ? (
          <OpsButton tone="quiet" onClick={() => setEdit({ customerName: text(row.customerName), phone: text(row.phone), address: text(row.address), note: text(row.note) })}>
            {qzAdminText('Çatdırılmaya düzəliş', 'Teslimatı düzenle', 'Edit delivery')}
          </OpsButton>
        ) : null}
        {canSales && row.money !== 'open' ? (
          <OpsButton tone="quiet" onClick={() => navigate(`/operations?tab=sales&sale=${encodeURIComponent(row.orderId)}`)}>
            {qzAdminText('Satışın detalları / düzəliş', 'Satış detayları / düzenleme', 'Sale details / edit')}
          </OpsButton>
        ) : null}
      </div>
      {edit ? (
        <div className="qz-delivery-form" data-edit="">
          {field('customerName', qzAdminText('Müştəri', 'Müşteri', 'Customer'))}
          {field('phone', qzAdminText('Telefon', 'Telefon', 'Phone'))}
          {field('address', qzAdminText('Ünvan', 'Adres', 'Address'))}
          {field('note', qzAdminText('Qeyd', 'Not', 'Note'))}
          <OpsButton disabled={busy} onClick={() => void save()}>
            {qzAdminText('Yadda saxla', 'Kaydet', 'Save')}
          </OpsButton>
        </div>
      ) : null}
    </QzAdminDialog>
  );
}
