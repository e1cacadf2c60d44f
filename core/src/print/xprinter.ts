// Finding network receipt printers by MAC address and giving one a static address: our own JSON datagrams on
// UDP 9600. Broadcast reaches the shop's network only when "print.lanDiscovery" is on, never from a development
// database or in tests; otherwise the datagrams stay on this computer (127.0.0.1).
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { invalid } from '../shared/rules';
import { settingText } from './profile';
import { isIpv4 } from '../../../contracts/print-roles';

export const XPRINTER_PORT = 9600;
export const TEST_XPRINTER_PORT_ENV = 'POS_CORE_TEST_XPRINTER_PORT';
export const TEST_ADAPTERS_ENV = 'POS_CORE_TEST_ADAPTERS';
export const TEST_XPRINTER_WAIT_ENV = 'POS_CORE_TEST_XPRINTER_WAIT_MS';
const DISCOVER_MS = 1200;
const CONFIGURE_WAIT_MS = 30_000;
const QUERY_EVERY_MS = 1000;

export interface FoundPrinter {
  mac: string;
  ip: string;
  mask: string;
  gateway: string;
  dhcp: boolean;
}

export interface Adapter {
  ip: string;
  mask: string;
  gateway: string;
}

export const XPRINTER_TEXTS = {
  badIp: 'Yeni IP ünvanı düzgün deyil (dörd hissə, hər biri 0-255)',
  badMask: 'Alt şəbəkə maskası düzgün deyil',
  badGateway: 'Gateway printerin alt şəbəkəsində olmalıdır',
  badMac: 'Printerin MAC ünvanı düzgün deyil',
  notConfirmed: 'Dəyişikliyi təsdiq edin',
} as const;

const toNumber = (ip: string): number => ip.split('.').reduce((n, part) => n * 256 + (Number(part) || 0), 0) >>> 0;
const toText = (n: number): string => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;
export const sameMac = (a: string, b: string): boolean => a.replace(/[:-]/g, '').toLowerCase() === b.replace(/[:-]/g, '').toLowerCase();

/** A mask is ones from the left then zeros, and leaves room for hosts. */
export function isMask(text: string): boolean {
  if (!isIpv4(text)) return false;
  const n = toNumber(text);
  const inverted = ~n >>> 0;
  return n !== 0 && inverted !== 0 && (inverted & (inverted + 1)) === 0;
}

/** Why the new address cannot be sent to the printer, or '' when it can. */
export function configureProblem(p: { ip: string; mask: string; gateway: string; mac: string; confirmed?: unknown }): string {
  if (!isIpv4(p.ip)) return XPRINTER_TEXTS.badIp;
  if (!isMask(p.mask)) return XPRINTER_TEXTS.badMask;
  const m = toNumber(p.mask);
  if (!isIpv4(p.gateway) || ((toNumber(p.gateway) & m) >>> 0) !== ((toNumber(p.ip) & m) >>> 0)) return XPRINTER_TEXTS.badGateway;
  if (!MAC.test(p.mac)) return XPRINTER_TEXTS.badMac;
  if (p.confirmed !== true) return XPRINTER_TEXTS.notConfirmed;
  return '';
}

/** The default gateway of each interface, from the kernel's routing table where there is one. */
function gateways(): Map<string, string> {
  const out = new Map<string, string>();
  try {
    for (const line of fs.readFileSync('/proc/net/route', 'utf8').split('\n').slice(1)) {
      const [iface, dest, gw] = line.trim().split(/\s+/);
      if (dest !== '00000000' || !gw) continue;
      const n = parseInt(gw, 16);
      out.set(iface, [0, 8, 16, 24].map((s) => (n >>> s) & 255).join('.'));
    }
  } catch {
    // Not Linux: the gateway stays unknown.
  }
  return out;
}

function realAdapters(): Adapter[] {
  const gw = gateways();
  const out: Adapter[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push({ ip: a.address, mask: a.netmask, gateway: gw.get(name) ?? '' });
  }
  return out;
}

interface Link {
  testMode: boolean;
  devRun: boolean;
}

function adaptersFor(link: Link): Adapter[] {
  if (link.testMode && process.env[TEST_ADAPTERS_ENV]) {
    try {
      const list: unknown = JSON.parse(process.env[TEST_ADAPTERS_ENV] ?? '');
      if (Array.isArray(list)) return list as Adapter[];
    } catch {
      return [];
    }
  }
  return realAdapters();
}

/** Where our datagrams may go: each adapter's broadcast address, or only this computer. */
function destinations(db: Db, link: Link): Array<{ host: string; port: number }> {
  if (link.testMode) return [{ host: '127.0.0.1', port: Number(process.env[TEST_XPRINTER_PORT_ENV]) || XPRINTER_PORT }];
  const lan = settingText(db, 'print.lanDiscovery').trim();
  if (link.devRun || !(lan === '1' || lan === 'true')) return [{ host: '127.0.0.1', port: XPRINTER_PORT }];
  return realAdapters().map((a) => ({ host: toText((toNumber(a.ip) | (~toNumber(a.mask) >>> 0)) >>> 0), port: XPRINTER_PORT }));
}

function readDevice(msg: Buffer, nonce: string): FoundPrinter | null {
  try {
    const m = JSON.parse(msg.toString('utf8')) as Record<string, unknown>;
    if (m.xp !== 1 || m.op !== 'device' || m.nonce !== nonce) return null;
    const ok = typeof m.mac === 'string' && MAC.test(m.mac) && [m.ip, m.mask, m.gateway].every((v) => typeof v === 'string' && isIpv4(v));
    return ok ? { mac: m.mac as string, ip: m.ip as string, mask: m.mask as string, gateway: m.gateway as string, dhcp: m.dhcp === true } : null;
  } catch {
    return null;
  }
}

/** Sends one request to every destination and gathers the answers for a while. */
async function exchange(db: Db, link: Link, request: Record<string, unknown>, waitMs: number, signal: AbortSignal): Promise<FoundPrinter[]> {
  const nonce = randomUUID();
  const socket = dgram.createSocket('udp4');
  const found = new Map<string, FoundPrinter>();
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => resolve());
    });
    socket.setBroadcast(true);
    socket.on('message', (msg) => {
      const d = readDevice(msg, nonce);
      if (d) found.set(d.mac.toLowerCase(), d);
    });
    const body = Buffer.from(JSON.stringify({ xp: 1, nonce, ...request }));
    for (const d of destinations(db, link)) socket.send(body, d.port, d.host);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  } finally {
    socket.close();
  }
  return [...found.values()];
}

const discoveries = new WeakMap<Db, FoundPrinter[]>();

/** The printers the last discovery found, for the printer search. */
export const lastDiscovery = (db: Db): FoundPrinter[] => discoveries.get(db) ?? [];

const configureInput = z.object({
  ip: z.string({ error: XPRINTER_TEXTS.badIp }).trim().max(15, { error: XPRINTER_TEXTS.badIp }),
  mask: z.string({ error: XPRINTER_TEXTS.badMask }).trim().max(15, { error: XPRINTER_TEXTS.badMask }),
  gateway: z.string({ error: XPRINTER_TEXTS.badGateway }).trim().max(15, { error: XPRINTER_TEXTS.badGateway }),
  mac: z.string({ error: XPRINTER_TEXTS.badMac }).trim().max(17, { error: XPRINTER_TEXTS.badMac }),
  oldIp: z.string().max(15).optional(),
  confirmed: z.unknown().optional(),
});

export function registerXprinter(registry: HandlerRegistry, s: CoreServices): void {
  const link: Link = { testMode: s.testMode, devRun: s.devRun };
  const waitLimit = s.testMode && Number(process.env[TEST_XPRINTER_WAIT_ENV]) > 0 ? Math.min(CONFIGURE_WAIT_MS, Number(process.env[TEST_XPRINTER_WAIT_ENV])) : CONFIGURE_WAIT_MS;

  registry.register(
    'print.xprinterDiscover',
    defineHandler({
      input: z.record(z.string(), z.unknown()),
      mode: 'async',
      run: async (ctx) => {
        const devices = await exchange(ctx.db, link, { op: 'discover' }, DISCOVER_MS, ctx.signal);
        discoveries.set(ctx.db, devices);
        return { devices, adapters: adaptersFor(link) };
      },
    }),
  );

  registry.register(
    'print.xprinterConfigure',
    defineHandler({
      input: configureInput,
      mode: 'async',
      run: async (ctx, p) => {
        // Judged before any packet: a printer given a broken address is lost to the till.
        const problem = configureProblem(p);
        if (problem) throw invalid(problem);
        ctx.outsideStep();
        await exchange(ctx.db, link, { op: 'configure', mac: p.mac, ip: p.ip, mask: p.mask, gateway: p.gateway }, 300, ctx.signal);
        // The printer restarts; it is read back by its MAC until it reports the new address or time runs out.
        const until = Date.now() + waitLimit;
        while (Date.now() < until && !ctx.signal.aborted) {
          const back = await exchange(ctx.db, link, { op: 'query', mac: p.mac }, Math.min(QUERY_EVERY_MS, Math.max(1, until - Date.now())), ctx.signal);
          const me = back.find((d) => sameMac(d.mac, p.mac));
          if (me && me.ip === p.ip && me.mask === p.mask && me.gateway === p.gateway) return { verified: true };
        }
        return { verified: false };
      },
    }),
  );
}
