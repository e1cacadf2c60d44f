// The private page origin app://local: the screens' files, the start page for route paths, and product pictures.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServeHandler, ServeRequest, ServeResponse } from '../../shell';
import type { Logger } from '../core-link/logger';

export const APP_ORIGIN = 'app://local';
export const DEFAULT_VENDOR_ORIGIN = 'https://quzarinet.az';
export const DEFAULT_DEV_ORIGIN = 'http://localhost:5173';
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const PICTURE_PREFIX = '/user-assets/';
const PICTURE_NAME = /^[0-9a-f]{64}\.png$/;
const START_PAGE = 'index.html';
const SPLASH_PAGE = 'splash.html';
// The branch console's pages: each its own build entry, framed by the screens and by each other.
const BRANCH_PAGE = /^\/cloud-branches\/(hub|selection|remote|remote-market)\/?$/;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  ico: 'image/x-icon',
};
const OCTET_STREAM = 'application/octet-stream';

/** Content-Type by the text after the last point of the path, lower-cased. */
export function contentTypeFor(file: string): string {
  const dot = file.lastIndexOf('.');
  if (dot < 0 || dot < file.lastIndexOf('/') || dot < file.lastIndexOf('\\')) return OCTET_STREAM;
  return CONTENT_TYPES[file.slice(dot + 1).toLowerCase()] ?? OCTET_STREAM;
}

export interface PolicyOptions {
  vendorOrigin?: string;
  devOrigin?: string;
}

/**
 * The fourteen directives, in order; the development variant only loosens scripts and connections and lets the
 * pages frame the development server's own pages. Frames show our own pages only (the branch console's), never
 * another origin, a scheme source or a vendor page.
 */
export function buildContentSecurityPolicy(variant: 'production' | 'development', opts: PolicyOptions = {}): string {
  const vendor = opts.vendorOrigin ?? DEFAULT_VENDOR_ORIGIN;
  const dev = opts.devOrigin ?? DEFAULT_DEV_ORIGIN;
  const production = variant === 'production';
  const directives: Array<[string, string[]]> = [
    ['default-src', production ? ["'none'"] : ["'self'"]],
    ['script-src', production ? ["'self'"] : ["'self'", "'unsafe-inline'", "'unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", APP_ORIGIN, 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', production ? ["'self'", vendor] : ["'self'", dev, dev.replace(/^http/, 'ws'), vendor]],
    ['media-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['frame-src', production ? ["'self'"] : ["'self'", ...devFrameOrigin(dev)]],
    ['child-src', ["'self'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The development server's origin as `trustedOrigins` names it, and only when it is this computer's. */
function devFrameOrigin(dev: string): string[] {
  const origin = originOf(dev);
  if (!origin) return [];
  const u = new URL(origin);
  return (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_HOSTS.has(u.hostname.toLowerCase()) ? [origin] : [];
}

/** Scheme, "//", host and port of a URL text; null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

/** Origins whose top frames may use the host's channels. */
export function trustedOrigins(devServerUrl?: string): string[] {
  if (!devServerUrl) return [APP_ORIGIN];
  return [APP_ORIGIN, originOf(devServerUrl) ?? DEFAULT_DEV_ORIGIN];
}

export function mainPageUrl(devServerUrl?: string): string {
  return devServerUrl || `${APP_ORIGIN}/${START_PAGE}`;
}

export function splashPageUrl(devServerUrl?: string): string {
  return `${(devServerUrl || APP_ORIGIN).replace(/\/+$/, '')}/${SPLASH_PAGE}`;
}

// Shown while the screens' folder has no build yet, so the till still starts; no script, inline style only.
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="az"><head><meta charset="utf-8"><title>quzarinet</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#efe8dc;color:#3b2f25;font:600 28px/1.3 system-ui,sans-serif}</style>
</head><body><main>Kassa hazırlanır…</main></body></html>
`;

export interface PageSchemeDeps {
  rendererDir: () => string;
  assetsDir: () => string;
  development: boolean;
  devServerOrigin?: string;
  vendorOrigin?: string;
  log: Logger;
  /** Test builds only: a folder of test pages served under "/__test/" (a stand-in's window, for instance). */
  testPagesDir?: () => string;
}

export const TEST_PAGES_PREFIX = '/__test/';

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** A regular file's bytes, or null when it is missing, a folder or unreadable. */
function readRegular(file: string): Buffer | null {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

export function createPageSchemeHandler(deps: PageSchemeDeps): ServeHandler {
  // Every answer of the scheme carries the production policy; the development policy belongs to the dev server's pages.
  const csp = buildContentSecurityPolicy('production', { vendorOrigin: deps.vendorOrigin });
  const base = { 'content-security-policy': csp, 'x-content-type-options': 'nosniff' };
  const plain = (status: number, body: string): ServeResponse => ({ status, headers: { ...base, 'content-type': 'text/plain; charset=utf-8' }, body });
  const forbidden = () => plain(403, 'Forbidden');
  const notFound = () => plain(404, 'Not found');
  const file = (bytes: Buffer, type: string, extra: Record<string, string> = {}): ServeResponse => ({
    status: 200,
    headers: { ...base, 'content-type': type, ...extra },
    body: bytes,
  });

  function picture(name: string): ServeResponse {
    if (!PICTURE_NAME.test(name)) return forbidden();
    const dir = deps.assetsDir();
    const target = path.join(dir, name);
    if (!isInside(realOrSelf(dir), realOrSelf(target))) return forbidden();
    const bytes = readRegular(target);
    return bytes ? file(bytes, 'image/png', { 'cache-control': PICTURE_CACHE_CONTROL }) : notFound();
  }

  function testPage(decoded: string, dir: string): ServeResponse {
    const root = path.resolve(dir);
    const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
    if (!isInside(root, target) || !isInside(realOrSelf(root), realOrSelf(target))) return forbidden();
    const bytes = readRegular(target);
    return bytes ? file(bytes, contentTypeFor(target)) : notFound();
  }

  function page(decoded: string): ServeResponse {
    const root = path.resolve(deps.rendererDir());
    const branchPage = BRANCH_PAGE.exec(decoded);
    const routePath = !branchPage && (decoded === '/' || !decoded.includes('.'));
    const wanted = branchPage ? `/cloud-branches/${branchPage[1]}/index.html` : routePath ? `/${START_PAGE}` : decoded;
    // Rooted normalisation: ".." stops at the folder's root; backslashes count as separators everywhere.
    const normalised = path.posix.normalize('/' + wanted.replace(/\\/g, '/'));
    const target = path.resolve(root, '.' + normalised);
    if (!isInside(root, target) || !isInside(realOrSelf(root), realOrSelf(target))) {
      deps.log.warn('blocked_traversal', { requested: decoded });
      return forbidden();
    }
    const bytes = readRegular(target);
    if (bytes) return file(bytes, contentTypeFor(target));
    if (normalised === `/${START_PAGE}` || normalised === `/${SPLASH_PAGE}`) {
      deps.log.warn('start_page_missing', { requested: decoded, rendererDir: root });
      return file(Buffer.from(PLACEHOLDER_PAGE, 'utf8'), CONTENT_TYPES.html);
    }
    deps.log.warn('asset_missing', { requested: decoded });
    return notFound();
  }

  return (req: ServeRequest): ServeResponse => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(req.path);
    } catch {
      return plain(400, 'Bad request');
    }
    if (decoded.includes('\0') || !decoded.startsWith('/')) return forbidden();
    if (decoded.startsWith(PICTURE_PREFIX)) return picture(decoded.slice(PICTURE_PREFIX.length));
    if (deps.testPagesDir && decoded.startsWith(TEST_PAGES_PREFIX)) return testPage(decoded.slice(TEST_PAGES_PREFIX.length), deps.testPagesDir());
    return page(decoded);
  };
}
