// The private page origin. Pages are served under https://app.local (a secure context with a
// stable origin, so local storage persists); "app://local/…" addresses map onto it.

export const APP_SCHEME_ORIGIN = 'app://local';
export const SERVED_ORIGIN = 'https://app.local';

/** Scheme, two slashes, host and port of an address; null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (!u.host) return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** Maps an "app://local/…" address to the served origin; other addresses are returned unchanged. */
export function toServedUrl(url: string): string {
  if (url.toLowerCase().startsWith(`${APP_SCHEME_ORIGIN}/`) || url.toLowerCase() === APP_SCHEME_ORIGIN) {
    return SERVED_ORIGIN + url.slice(APP_SCHEME_ORIGIN.length);
  }
  return url;
}

/** The served address as the host names it ("app://local/…"); other addresses unchanged. */
export function toAppUrl(url: string): string {
  if (url === SERVED_ORIGIN || url.startsWith(`${SERVED_ORIGIN}/`)) return APP_SCHEME_ORIGIN + url.slice(SERVED_ORIGIN.length);
  return url;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Only loopback origins may ever be passed through to the network (a development page server). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:') && LOOPBACK_HOSTS.has(u.hostname.toLowerCase() === '::1' ? '[::1]' : u.hostname.toLowerCase());
  } catch {
    return false;
  }
}
