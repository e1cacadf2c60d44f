// Loopback stand-ins for raw network receipt printers (port 9100 style): each records the bytes of every
// connection, and switches make one refuse connections, never read, or drop a job half-way.
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

export type PrinterFault =
  | 'refuse' // the port stops accepting connections
  | 'neverRead' // accept, take nothing, never close
  | 'dropMidJob'; // take some bytes, then reset the connection

export interface PrintedJob {
  at: number;
  bytes: Buffer;
}

export interface EscposPrinter {
  readonly port: number;
  /** "tcp:127.0.0.1:<port>", the target the till prints to. */
  readonly target: string;
  /** Jobs whose connection the printer closed cleanly after the sender finished, in arrival order. */
  readonly jobs: PrintedJob[];
  /** Connections that began, whatever came of them. */
  connections: number;
  setFault(fault: PrinterFault | null): Promise<void>;
  close(): Promise<void>;
}

export async function startEscposPrinter(opts: { port?: number; fault?: PrinterFault | null } = {}): Promise<EscposPrinter> {
  let fault: PrinterFault | null = null;
  const sockets = new Set<net.Socket>();
  const jobs: PrintedJob[] = [];
  const server = net.createServer((socket) => {
    printer.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (fault === 'neverRead') {
      socket.pause();
      return;
    }
    const parts: Buffer[] = [];
    let seen = 0;
    const dropping = fault === 'dropMidJob';
    socket.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      seen += chunk.length;
      if (dropping && seen >= 2) socket.resetAndDestroy();
    });
    socket.on('end', () => {
      if (dropping) {
        socket.resetAndDestroy();
        return;
      }
      jobs.push({ at: Date.now(), bytes: Buffer.concat(parts) });
      socket.end();
    });
  });
  let listening = false;
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        listening = true;
        resolve();
      });
    });
  await listen(opts.port ?? 0);
  const port = (server.address() as AddressInfo).port;

  const printer: EscposPrinter = {
    port,
    target: `tcp:127.0.0.1:${port}`,
    jobs,
    connections: 0,
    async setFault(next) {
      fault = next;
      if (next === 'refuse' && listening) {
        listening = false;
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      } else if (next !== 'refuse' && !listening) {
        await listen(port);
      }
    },
    async close() {
      for (const s of sockets) s.destroy();
      if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      listening = false;
    },
  };
  if (opts.fault) await printer.setFault(opts.fault);
  return printer;
}

/** One step of a decoded page. */
export type EscposOp =
  | { op: 'init' }
  | { op: 'codeTable'; n: number }
  | { op: 'align'; n: number }
  | { op: 'text'; text: string }
  | { op: 'raster'; w: number; h: number; inked: number }
  | { op: 'qr'; data: string }
  | { op: 'feed'; lines: number }
  | { op: 'cut' };

/** Reads back what the till sent: text lines (Windows-1254), dot images, QR data, feed and cut. */
export function decodeEscpos(bytes: Buffer): EscposOp[] {
  const ops: EscposOp[] = [];
  const text = new TextDecoder('windows-1254');
  let line: number[] = [];
  const flush = () => {
    if (line.length > 0) ops.push({ op: 'text', text: text.decode(Uint8Array.from(line)) });
    line = [];
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    if (b === 0x1b) {
      const c = bytes[i + 1];
      if (c === 0x40) {
        ops.push({ op: 'init' });
        i += 2;
        continue;
      }
      if (c === 0x74) ops.push({ op: 'codeTable', n: bytes[i + 2] });
      else if (c === 0x61) ops.push({ op: 'align', n: bytes[i + 2] });
      else if (c === 0x64) ops.push({ op: 'feed', lines: bytes[i + 2] });
      else throw new Error(`unknown ESC ${c} at ${i}`);
      i += 3;
    } else if (b === 0x1d) {
      const c = bytes[i + 1];
      if (c === 0x76 && bytes[i + 2] === 0x30) {
        const stride = bytes[i + 4] | (bytes[i + 5] << 8);
        const h = bytes[i + 6] | (bytes[i + 7] << 8);
        const img = bytes.subarray(i + 8, i + 8 + stride * h);
        let inked = 0;
        for (const x of img) for (let v = x; v; v &= v - 1) inked++;
        ops.push({ op: 'raster', w: stride * 8, h, inked });
        i += 8 + stride * h;
      } else if (c === 0x28 && bytes[i + 2] === 0x6b) {
        const len = bytes[i + 3] | (bytes[i + 4] << 8);
        if (bytes[i + 6] === 0x50) ops.push({ op: 'qr', data: bytes.subarray(i + 8, i + 5 + len).toString('utf8') });
        i += 5 + len;
      } else if (c === 0x56) {
        ops.push({ op: 'cut' });
        i += 3;
      } else throw new Error(`unknown GS ${c} at ${i}`);
    } else if (b === 0x0a) {
      if (line.length === 0) ops.push({ op: 'text', text: '' });
      flush();
      i++;
    } else {
      line.push(b);
      i++;
    }
  }
  flush();
  return ops;
}

/** The text lines of a decoded page. */
export const printedLines = (ops: EscposOp[]): string[] => ops.filter((o): o is { op: 'text'; text: string } => o.op === 'text').map((o) => o.text);
