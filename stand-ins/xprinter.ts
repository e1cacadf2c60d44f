// A loopback stand-in for network receipt printers that answer our set-up datagrams: found by MAC, given a
// static address, restarted after a delay, and read back. A switch makes it report its old address.
import * as dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface XprinterState {
  mac: string;
  ip: string;
  mask: string;
  gateway: string;
  dhcp: boolean;
}

export interface XprinterSwitches {
  /** Silence after a new address is taken, as the printer restarts. */
  restartDelayMs: number;
  /** Read-back keeps reporting the address it had before the last change. */
  staleReadBack: boolean;
}

export interface XprinterStandIn {
  readonly port: number;
  readonly devices: XprinterState[];
  readonly switches: XprinterSwitches;
  /** Configure requests received, as sent. */
  readonly configured: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const same = (a: unknown, b: string): boolean => typeof a === 'string' && a.replace(/[:-]/g, '').toLowerCase() === b.replace(/[:-]/g, '').toLowerCase();

export async function startXprinter(opts: { port?: number; devices: XprinterState[]; switches?: Partial<XprinterSwitches> }): Promise<XprinterStandIn> {
  const socket = dgram.createSocket('udp4');
  const devices = opts.devices.map((d) => ({ ...d }));
  const before = new Map<string, XprinterState>();
  const downUntil = new Map<string, number>();
  const switches: XprinterSwitches = { restartDelayMs: 500, staleReadBack: false, ...opts.switches };
  const configured: Array<Record<string, unknown>> = [];
  socket.on('message', (msg, from) => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(msg.toString('utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.xp !== 1) return;
    const reply = (d: XprinterState) => {
      if ((downUntil.get(d.mac) ?? 0) > Date.now()) return;
      const shown = switches.staleReadBack ? (before.get(d.mac) ?? d) : d;
      socket.send(Buffer.from(JSON.stringify({ xp: 1, op: 'device', nonce: m.nonce, ...shown })), from.port, from.address);
    };
    if (m.op === 'discover') for (const d of devices) reply(d);
    else if (m.op === 'query') for (const d of devices.filter((x) => same(m.mac, x.mac))) reply(d);
    else if (m.op === 'configure') {
      configured.push(m);
      const d = devices.find((x) => same(m.mac, x.mac));
      if (!d) return;
      before.set(d.mac, { ...d });
      Object.assign(d, { ip: String(m.ip), mask: String(m.mask), gateway: String(m.gateway), dhcp: false });
      downUntil.set(d.mac, Date.now() + switches.restartDelayMs);
    }
  });
  await new Promise<void>((resolve) => socket.bind(opts.port ?? 0, '127.0.0.1', () => resolve()));
  return {
    port: (socket.address() as AddressInfo).port,
    devices,
    switches,
    configured,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
