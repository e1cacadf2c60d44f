// IPv4 arithmetic for the Xprinter set-up: whether a printer shares the computer's network, and the address
// proposed to bring it there. The fields themselves are judged by the core.

/** A dotted text as an unsigned 32-bit number, folding its parts from the left (a non-number part counts 0). */
export function qzIpNumber(dotted: string): number {
  return String(dotted)
    .split('.')
    .reduce((acc, part) => {
      const n = Number(part);
      return (acc * 256 + (Number.isFinite(n) ? n : 0)) >>> 0;
    }, 0);
}

export function qzIpText(n: number): string {
  const v = n >>> 0;
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
}

export interface Adapter {
  ip: string;
  mask: string;
  gateway: string;
}

export interface FoundPrinter extends Adapter {
  mac: string;
  dhcp: boolean;
}

export function qzSameNetwork(printerIp: string, adapter: Adapter): boolean {
  const m = qzIpNumber(adapter.mask);
  return ((qzIpNumber(adapter.ip) & m) >>> 0) === ((qzIpNumber(printerIp) & m) >>> 0);
}

/** The mismatch box: a printer not on any adapter's network, or with another gateway than this computer's. */
export function qzNetworkMismatch(printer: FoundPrinter | null, adapters: readonly Adapter[]): boolean {
  if (!printer || adapters.length === 0) return false;
  return !adapters.some((a) => qzSameNetwork(printer.ip, a)) || printer.gateway !== adapters[0].gateway;
}

/** The address proposed on the computer's network: the printer keeps its host part unless that is refused. */
export function qzProposeAddress(printerIp: string, computer: Adapter): Adapter {
  const m = qzIpNumber(computer.mask);
  const net = (qzIpNumber(computer.ip) & m) >>> 0;
  const hostMask = ~m >>> 0;
  let candidate = (net | (qzIpNumber(printerIp) & hostMask)) >>> 0;
  const host = (candidate & hostMask) >>> 0;
  const text = qzIpText(candidate);
  if (host === 0 || host === hostMask || text === computer.ip || text === computer.gateway) candidate = (net | 200) >>> 0;
  return { ip: qzIpText(candidate), mask: computer.mask, gateway: computer.gateway };
}
