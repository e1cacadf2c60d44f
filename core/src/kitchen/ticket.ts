// The kitchen ticket as the cook reads it: the printer's name, the table and bill, the send time,
// then each dish with its extras and note — the words of the kitchen display, no internal names.

export interface TicketLine {
  name: string;
  quantity: number;
  modifiers?: string[];
  note?: string;
}

export interface KitchenTicket {
  printerName?: string;
  orderNumber?: number | string;
  tableLabel?: string;
  sentAt?: number;
  lines?: TicketLine[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local day, month, year and time of the send, as the till's screens write it. */
function when(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** `width` is the printer's characters per line. */
export function kitchenTicketText(t: KitchenTicket, width = 40): string {
  const out: string[] = [];
  if (t.printerName) out.push(t.printerName);
  const number = t.orderNumber === undefined || t.orderNumber === '' ? '' : `#${String(t.orderNumber)}`;
  out.push(t.tableLabel ? `Masa ${t.tableLabel}${number ? ` · ${number}` : ''}` : number || 'Masa —');
  if (typeof t.sentAt === 'number' && Number.isFinite(t.sentAt)) out.push(when(t.sentAt));
  out.push('-'.repeat(width));
  for (const l of Array.isArray(t.lines) ? t.lines : []) {
    out.push(`${l.quantity} x ${l.name}`);
    if (l.modifiers && l.modifiers.length > 0) out.push(`  ${l.modifiers.join(', ')}`);
    if (l.note) out.push(`  Qeyd: ${l.note}`);
  }
  return out.join('\n') + '\n';
}
