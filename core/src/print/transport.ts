// Getting a job's bytes to its printer: a raw network socket, a USB printer file, or the virtual printer's file.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { parsePrinterTarget } from '../../../contracts/print-roles';

export const CONNECT_MS = 3000;
export const WRITE_MS = 10000;
export const USB_DIR = '/dev/usb';

export const TRANSPORT_TEXTS = {
  unsupported: 'Bu printer növü bu kompüterdə işləmir',
  offLoopback: 'Test rejimində yalnız 127.0.0.0/8 ünvanlarına çap olunur',
  refused: 'Printer bağlantını qəbul etmədi',
  connectTimeout: 'Printerə qoşulmaq alınmadı (3 saniyə)',
  writeTimeout: 'Printer məlumatı qəbul etmədi (10 saniyə)',
  dropped: 'Printer bağlantını yarımçıq kəsdi',
} as const;

/** Why a try ended without paper; `retry` false means the target can never work here. */
export class PrintFault extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

export interface SendOptions {
  testMode: boolean;
  /** Folder of the virtual printer's files. */
  virtualDir: string;
  jobId: string;
  /** What the virtual printer keeps: the page as text. */
  text: string;
}

const isLoopback = (host: string): boolean => host.startsWith('127.');

function sendTcp(host: string, port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    let connected = false;
    let settled = false;
    const done = (err?: PrintFault) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    let timer = setTimeout(() => done(new PrintFault(TRANSPORT_TEXTS.connectTimeout, true)), CONNECT_MS);
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => done(new PrintFault(TRANSPORT_TEXTS.writeTimeout, true)), WRITE_MS);
      socket.end(bytes);
    });
    // The printer owns the end of the job: its clean close after our end is the proof the bytes arrived.
    socket.on('data', () => undefined);
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected) done(new PrintFault(err.code === 'ECONNREFUSED' ? TRANSPORT_TEXTS.refused : `${TRANSPORT_TEXTS.refused}: ${err.code ?? err.message}`, true));
      else done(new PrintFault(TRANSPORT_TEXTS.dropped, true));
    });
    socket.once('close', (hadError) => {
      if (hadError) return;
      if (!connected) done(new PrintFault(TRANSPORT_TEXTS.refused, true));
      else if (socket.writableFinished) done();
      else done(new PrintFault(TRANSPORT_TEXTS.dropped, true));
    });
  });
}

function writeUsb(device: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const file = path.join(USB_DIR, device);
    const timer = setTimeout(() => reject(new PrintFault(TRANSPORT_TEXTS.writeTimeout, true)), WRITE_MS);
    // Appending to a device file: never creates a file that was not there.
    fs.open(file, fs.constants.O_WRONLY | fs.constants.O_APPEND, (err, fd) => {
      if (err) {
        clearTimeout(timer);
        reject(new PrintFault(`USB printer: ${err.code ?? err.message}`, true));
        return;
      }
      fs.write(fd, bytes, (werr) => {
        fs.close(fd, () => undefined);
        clearTimeout(timer);
        if (werr) reject(new PrintFault(`USB printer: ${(werr as NodeJS.ErrnoException).code ?? werr.message}`, true));
        else resolve();
      });
    });
  });
}

// Tickets carry guest names and amounts: the folder and its files are the till user's alone, like the database.
const privateFolders = new Set<string>();

function writeVirtual(opts: SendOptions): void {
  fs.mkdirSync(opts.virtualDir, { recursive: true, mode: 0o700 });
  if (!privateFolders.has(opts.virtualDir)) {
    // A folder an earlier run left open is tightened once per run.
    fs.chmodSync(opts.virtualDir, 0o700);
    privateFolders.add(opts.virtualDir);
  }
  fs.writeFileSync(path.join(opts.virtualDir, `${opts.jobId}.txt`), opts.text, { encoding: 'utf8', mode: 0o600 });
}

export async function sendToTarget(target: string, bytes: () => Buffer, opts: SendOptions): Promise<void> {
  const form = parsePrinterTarget(target);
  switch (form.kind) {
    case 'virtual':
      try {
        writeVirtual(opts);
      } catch (err) {
        throw new PrintFault((err as Error).message, false);
      }
      return;
    case 'tcp':
      // Tests must never reach a real printer on the network.
      if (opts.testMode && !isLoopback(form.host)) throw new PrintFault(TRANSPORT_TEXTS.offLoopback, false);
      return sendTcp(form.host, form.port, bytes());
    case 'usb':
      return writeUsb(form.device, bytes());
    default:
      throw new PrintFault(TRANSPORT_TEXTS.unsupported, false);
  }
}
