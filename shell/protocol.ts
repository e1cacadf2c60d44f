// Serving the private origin: the host gives one handler that answers every request for
// https://app.local; the layer fulfils intercepted requests with its answer.

export interface ServeRequest {
  /** Full address as the page asked for it (https://app.local/…). */
  url: string;
  /** The same address in the host's own form (app://local/…). */
  appUrl: string;
  /** Path without query and fragment, still percent-encoded. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** True for a top-level or frame navigation, false for sub-resources. */
  isNavigation: boolean;
}

export interface ServeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
}

export type ServeHandler = (request: ServeRequest) => ServeResponse | Promise<ServeResponse>;

export function notFound(): ServeResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

export function toBodyBuffer(body: ServeResponse['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}
