// Client of the e-kassa application's HTTP JSON API on the fiscal device: address rules, the operation
// tables, the envelope and number writer, checks made before sending, the exchange and reply codes.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';

/**
 * Tax type codes accepted on an item and at the top level of a request's data. 4 is not among
 * them, so a vatType of 4 is refused before sending.
 */
export const VAT_TYPES: readonly number[] = [1, 2, 3, 5, 6, 7];

/**
 * Listing an operation here also makes it callable, through the spread into OPERATIONS. It further
 * tells call that a reply without a code leaves nothing in doubt, so that error is not marked
 * uncertain.
 */
export const READ_ONLY: ReadonlySet<string> = new Set([
  'getInfo',
  'getShiftStatus',
  'getPeriodicZReport',
  'getControlTape',
  'isConnectedPrinter',
]);

/**
 * Membership brings three rules: validate demands a documentUUID, call demands a document_id in a
 * successful reply, and a refusal with code 999 or with a document_id counts as uncertain.
 */
export const DOCUMENTS: ReadonlySet<string> = new Set([
  'closeShift',
  'deposit',
  'withDraw',
  'sale',
  'credit',
  'prepayment',
  'prepaymentProducts',
  'moneyBack',
  'correction',
  'rollBack',
]);

export const OPERATIONS: ReadonlySet<string> = new Set([
  'toLogin',
  'toLogout',
  'openShift',
  'getXReport',
  'printLastCheque',
  'openCashbox',
  ...READ_ONLY,
  ...DOCUMENTS,
]);

/**
 * Serves two checks by field name: validate tests these names at the top level of the data, and
 * write prints them with two decimals at any depth. A number under another name, quantity aside,
 * is written as plain JSON.
 */
export const MONEY: ReadonlySet<string> = new Set([
  'sum',
  'salePrice',
  'purchasePrice',
  'discountAmount',
  'cashPayment',
  'cardPayment',
  'creditPayment',
  'depositPayment',
  'bonusPayment',
  'realPrice',
  'residue',
  'parentDocumentSum',
  'vatSum',
  'clientTotalBonus',
  'clientEarnedBonus',
]);

/**
 * Looked up by the reply code as a string. A code without an entry gets a general message holding
 * the number, so the table need not be complete.
 */
export const ERROR_AZ: Readonly<Record<string, string>> = {
  '401': 'E-kassa sessiyası bitib. Bağlantını yenidən yoxlayın.',
  '403': 'e-kassada kassir rolunu və inteqrasiya rejimini yoxlayın.',
  '404': 'E-kassa giriş məlumatları yanlışdır. Təkrar cəhd etməzdən əvvəl yoxlayın.',
  '405': 'E-kassa PIN-i kilidlənib. Caspos dəstəyinə müraciət edin.',
  '503': 'E-kassa növbəsi bağlıdır. Əvvəl növbəni açın.',
  '504': 'E-kassa növbəsi 24 saatı keçib. Z hesabatı ilə bağlayın.',
  '604': 'e-kassanın internet bağlantısını bərpa edib gözləyən sənədləri göndərin.',
  '607': 'Çekin yekun məbləği uyğun gəlmir.',
  '611': 'Məhsulların məbləği çekin yekununa uyğun deyil.',
  '612': 'Məhsulun barkod növü yanlışdır.',
  '616': 'Vergi növünü yoxlayın.',
  '629': 'Qaytarılan qalığın hesablanmasını və e-kassa versiyasını yoxlayın.',
  '646': 'Bank RRN nömrəsi yanlışdır.',
  '1205':
    'Fiskal sənəd yaranıb, lakin məhsul adlarında problem var. Cihazdakı çeki yoxlayın; yeni UUID ilə təkrarlamayın.',
};

export const DEFAULT_PORT = 5544;
export const DEFAULT_TIMEOUT_MS = 30000;
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

export const TEXT = {
  noAddress: 'E-kassa IP ünvanını daxil edin.',
  notIpv4: 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.',
  notLocal: 'E-kassa ünvanı yerli şəbəkədə olmalıdır.',
  badNumber: 'Rəqəm düzgün deyil.',
  tooLarge: 'E-kassa cavabı həddindən böyükdür.',
  notJson: 'E-kassa etibarlı JSON cavabı qaytarmadı.',
  cutOff: 'E-kassa cavabı yarımçıq qaldı.',
  noConnection: 'e-kassaya bağlantı alınmadı. Cihazdakı çeki yoxlayın; təkrar cəhd eyni UUID ilə aparılacaq.',
  noCredentials: 'Caspos giriş adı və şifrəsini daxil edin.',
  noCode: 'E-kassa cavabında əməliyyat kodu yoxdur.',
  noDocumentId: 'E-kassa fiskal sənəd ID-si qaytarmadı. Cihazdakı sənədi yoxlayın.',
} as const;

/**
 * The two flags are independent: a failed connection after sending is both uncertain and
 * retryable, while an unreadable reply is uncertain but not retryable.
 */
export class SunmiError extends Error {
  readonly code: string;
  /**
   * True when the device may have carried out the operation although no usable success came back.
   */
  readonly uncertain: boolean;
  readonly retryable: boolean;

  constructor(code: string, message: string, options: { uncertain?: boolean; retryable?: boolean } = {}) {
    super(message);
    this.name = 'SunmiError';
    this.code = code;
    this.uncertain = options.uncertain === true;
    this.retryable = options.retryable === true;
  }
}

const invalid = (message: string): SunmiError => new SunmiError('SUNMI_VALIDATION', message);

/** Normalises a typed device address to its URL; only private, loopback and link-local IPv4 hosts pass. */
export function endpoint(value: unknown): string {
  let text = value == null ? '' : String(value).trim();
  if (!text.includes('://')) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid(TEXT.noAddress);
  }
  // The parser has already normalised the host and thrown on octets above 255, so the pattern
  // needs no range check. Host names and bracketed IPv6 addresses do not match it.
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(url.hostname);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#') ||
    !ipv4
  ) {
    throw invalid(TEXT.notIpv4);
  }
  const a = Number(ipv4[1]);
  const b = Number(ipv4[2]);
  const local =
    a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254) || a === 127;
  if (!local) throw invalid(TEXT.notLocal);
  if (url.port === '') url.port = String(DEFAULT_PORT);
  return url.href;
}

// Rounds half away from zero on the decimal text, so 1.005 gives 1.01 rather than the binary 1.00.
function fixed(value: number, digits: number): string {
  const abs = String(Math.abs(value));
  // Text that already has an exponent cannot take the second one added below. Numbers under 1
  // reach this form when smaller than 0.000001, which is zero at two or three decimals.
  if (abs.includes('e')) return Math.abs(value) < 1 ? (0).toFixed(digits) : value.toFixed(digits);
  // Shifting the point in the text avoids binary multiplication: 1.005 becomes "1.005e2", which is
  // 100.5 and rounds to 101, then "101e-2" gives 1.01. Computing 1.005 * 100 would give
  // 100.49999999999999 and round down.
  const scaled = Math.round(Number(`${abs}e${digits}`));
  const text = Number(`${scaled}e-${digits}`).toFixed(digits);
  // The sign is dropped when the digits round to zero, so -0.004 is written as 0.00 and not -0.00.
  return value < 0 && scaled !== 0 ? `-${text}` : text;
}

/**
 * Recursive writer behind serialize. The field argument is the property name the value sits under
 * and selects the number format. An undefined result means the value has no JSON form: a property
 * is then left out, while an array element becomes null.
 */
function write(value: unknown, field: string | null): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'number') {
    // JSON.stringify would turn NaN or an infinity into null without complaint, so an amount that
    // failed to compute is stopped here instead.
    if (!Number.isFinite(value)) throw invalid(TEXT.badNumber);
    if (field === 'quantity') return fixed(value, 3);
    if (field !== null && MONEY.has(field)) return fixed(value, 2);
    return JSON.stringify(value);
  }
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  // Elements get no field name, so bare numbers in an array keep their plain form. Objects in an
  // array still format their own properties by name.
  if (Array.isArray(value)) return `[${value.map((item) => write(item, null) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const [name, item] of Object.entries(value)) {
    const text = write(item, name);
    if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Writes a request as JSON: quantities with three decimals, money fields with two, no white space. */
export function serialize(value: unknown): string {
  return write(value, null) ?? 'null';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * A number counts as filled in, even 0. Values other than strings and numbers count as blank,
 * which covers null, undefined and objects.
 */
const isBlank = (value: unknown): boolean =>
  !(typeof value === 'string' || typeof value === 'number') || String(value).trim() === '';
const isIntIn = (value: unknown, low: number, high: number): boolean =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

const WITH_ITEMS = new Set(['sale', 'moneyBack', 'credit', 'prepaymentProducts']);
/**
 * These operations refer to an earlier fiscal document and need its id in parentDocumentId.
 */
const WITH_PARENT = new Set(['moneyBack', 'rollBack', 'credit']);
const ITEM_MONEY = ['salePrice', 'purchasePrice', 'discountAmount', 'sum'];

function validateItem(item: unknown): void {
  if (!isObject(item) || isBlank(item.name) || isBlank(item.code)) throw invalid('Məhsulun adı və kodu olmalıdır.');
  const q = item.quantity;
  // The tolerance absorbs binary error: 1.005 * 1000 is 1004.9999999999999 and passes, whereas
  // 1.0005 * 1000 is 1000.5, half a unit from a whole number, and is refused.
  if (!isNumber(q) || q <= 0 || Math.abs(q * 1000 - Math.round(q * 1000)) > 0.000001) {
    throw invalid('Miqdar müsbət və ən çox üç onluq rəqəmli olmalıdır.');
  }
  if (!isIntIn(item.quantityType, 0, 5) || !isIntIn(item.codeType, 0, 3) || !VAT_TYPES.includes(item.vatType as number)) {
    throw invalid('Məhsulun vahid, barkod və ya vergi növü yanlışdır.');
  }
  // Each amount may be missing, but a null fails the number test and is refused. Zero is allowed.
  for (const name of ITEM_MONEY) {
    const v = item[name];
    if (v !== undefined && !(isNumber(v) && v >= 0)) throw invalid('Məhsul məbləği yanlışdır.');
  }
  if (item.vatType === 2 && item.purchasePrice === undefined) {
    throw invalid('Ticarət əlavəsi vergisi üçün alış qiyməti tələb olunur.');
  }
}

/** Checks an operation and its data before anything is sent; answers the data unchanged. */
export function validate<T extends Record<string, unknown>>(operation: string, data: T = {} as T): T {
  // Anything but a plain object is checked as if empty, so an operation with required fields fails
  // on its own message rather than on a type error.
  const d: Record<string, unknown> = isObject(data) ? data : {};
  if (!OPERATIONS.has(operation)) throw invalid('Bu e-kassa əməliyyatı dəstəklənmir.');
  if (DOCUMENTS.has(operation)) {
    // The pattern asks for 8 to 80 letters, digits or hyphens, not for a strict UUID shape. The 36
    // characters from documentUuid fit it.
    const uuid = d.documentUUID;
    if (typeof uuid !== 'string' || !/^[A-Za-z0-9-]{8,80}$/.test(uuid)) throw invalid('Sənədin sabit UUID-si olmalıdır.');
  }
  for (const name of MONEY) {
    const v = d[name];
    if (v !== undefined && !(isNumber(v) && v >= 0)) throw invalid(`Məbləğ düzgün deyil: ${name}`);
  }
  if (d.currency != null && d.currency !== '' && d.currency !== 'AZN') throw invalid('E-kassa üçün valyuta AZN olmalıdır.');
  if (d.vatType !== undefined && !VAT_TYPES.includes(d.vatType as number)) throw invalid('Vergi növünü seçin.');
  if (WITH_ITEMS.has(operation)) {
    if (!Array.isArray(d.items) || d.items.length === 0) throw invalid('Çekdə məhsul olmalıdır.');
    d.items.forEach(validateItem);
  }
  if (WITH_PARENT.has(operation) && isBlank(d.parentDocumentId)) throw invalid('İlkin fiskal çekin ID-si tələb olunur.');
  if (operation === 'moneyBack' && ![0, 6, 7].includes(d.moneyBackType as number)) throw invalid('Qaytarma növü düzgün deyil.');
  if (d.isManual === true) throw invalid('Yoxlamasız qaytarma avtomatik inteqrasiyada bağlıdır.');
  // The RRN must be a string, which keeps leading zeros, and it must come with a cardPayment above
  // zero. A missing or empty one is passed over.
  if (d.rrn != null && d.rrn !== '') {
    if (typeof d.rrn !== 'string' || !/^\d{12}$/.test(d.rrn) || !(isNumber(d.cardPayment) && d.cardPayment > 0)) {
      throw invalid('RRN yalnız kart ödənişində 12 rəqəm olmalıdır.');
    }
  }
  if (operation === 'correction') {
    const first = typeof d.firstOperationAtUtc === 'string' ? Date.parse(d.firstOperationAtUtc) : NaN;
    const last = typeof d.lastOperationAtUtc === 'string' ? Date.parse(d.lastOperationAtUtc) : NaN;
    // The NaN tests are needed because a comparison with NaN is false, so an unreadable date would
    // slip past the order check. Equal start and end times are accepted.
    if (Number.isNaN(first) || Number.isNaN(last) || first > last) {
      throw invalid('Düzəlişin başlanğıc və son tarixini yoxlayın.');
    }
  }
  return data;
}

/**
 * Resolves with the parsed reply, whose shape is still unknown; call checks it. Passing another
 * function in the client's options replaces the network exchange.
 */
export type Transport = (url: string, body: string, timeoutMs: number) => Promise<unknown>;

/** One POST of a JSON body; every failure after the body was handed to the network is uncertain. */
export function post(url: string, body: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Timeouts, socket errors and response events can all report on one exchange. The first to
    // arrive decides the result and the others are ignored.
    let settled = false;
    let sent = false;
    let request: http.ClientRequest | undefined;
    // Single exit of the exchange. It sets the flag before destroying the request, so any error
    // event that follows finds the promise already settled.
    const finish = (outcome: { value: unknown } | { error: SunmiError }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('error' in outcome) {
        request?.destroy();
        reject(outcome.error);
      } else {
        resolve(outcome.value);
      }
    };
    // Reads sent at the moment of failure, so the same timeout is certain before the body has gone
    // out and uncertain afterwards.
    const fail = (code: string, message: string, retryable: boolean): void =>
      finish({ error: new SunmiError(code, message, { retryable, uncertain: sent }) });
    const connectionFailed = (): void => fail('SUNMI_NETWORK', TEXT.noConnection, true);

    // Content-Length counts bytes, not characters: a letter such as ə takes two in UTF-8, so the
    // length must come from the encoded buffer.
    const bytes = Buffer.from(body, 'utf8');
    // Limits the whole exchange, while the request's own timeout further down measures socket
    // inactivity; a slow trickle of data could keep resetting that one. The timer must exist
    // before any path calls finish, which clears it.
    const timer = setTimeout(connectionFailed, timeoutMs);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      finish({ error: invalid(TEXT.noAddress) });
      return;
    }
    const lib = target.protocol === 'https:' ? https : http;
    try {
      // A fresh connection per exchange: a kept-alive socket the device has closed would fail after the
      // body was written and pass for an uncertain outcome.
      request = lib.request(target, {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'Content-Length': String(bytes.length),
        },
      });
    } catch {
      connectionFailed();
      return;
    }
    request.setTimeout(timeoutMs, connectionFailed);
    request.on('finish', () => {
      sent = true;
    });
    request.on('error', connectionFailed);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          fail('SUNMI_RESPONSE', TEXT.tooLarge, false);
          return;
        }
        chunks.push(chunk);
      });
      const cutOff = (): void => fail('SUNMI_NETWORK', TEXT.cutOff, true);
      response.on('aborted', cutOff);
      response.on('error', cutOff);
      response.on('end', () => {
        if (settled) return;
        // A connection closed early can end the stream before the whole message has arrived;
        // complete tells the two cases apart.
        if (!response.complete) return cutOff();
        const status = response.statusCode ?? 0;
        let parsed: unknown;
        try {
          // The throw just jumps to the catch below, so a status outside 200 to 299, a redirect
          // included, is reported like an unreadable body.
          if (status < 200 || status > 299) throw new Error('status');
          // Chunks are joined before decoding because a multi-byte character may be split between
          // two of them. The fatal option makes invalid UTF-8 throw instead of turning into
          // replacement characters.
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
        } catch {
          return fail('SUNMI_RESPONSE', TEXT.notJson, false);
        }
        finish({ value: parsed });
      });
    });
    request.end(bytes);
  });
}

export interface SunmiClientConfig {
  endpoint: string;
  username: string;
  password: string;
  timeoutMs?: number;
}

/**
 * The loggedIn form answers toLogin and carries no reply data. The other form marks as duplicate a
 * reply whose code was 1.
 */
export type CallResult = { data: Record<string, unknown>; duplicate: boolean } | { loggedIn: true };

/**
 * For these operations call moves a non-empty cashierName out of the data and up beside the
 * credentials.
 */
const CASHIER_AT_ROOT = new Set(['openShift', 'correction', 'rollBack']);

export class SunmiClient {
  readonly url: string;
  private readonly config: SunmiClientConfig;
  private readonly transport: Transport;

  constructor(config: SunmiClientConfig, options: { transport?: Transport } = {}) {
    // A bad address throws here, so no client exists without a checked URL. The URL is fixed from
    // then on, while credentials and timeout are read from the config object at each call.
    this.url = endpoint(config.endpoint);
    this.config = config;
    this.transport = options.transport ?? post;
  }

  /**
   * Validates, builds the envelope, sends it and sorts the reply into a result or a SunmiError.
   * There is no retry here; the caller decides from the error's flags.
   */
  async call(operation: string, data: Record<string, unknown> = {}): Promise<CallResult> {
    validate(operation, data);
    const { username, password } = this.config;
    if (!username || !password) throw invalid(TEXT.noCredentials);
    // The copy lets the moves below delete fields without changing the caller's object.
    const payload: Record<string, unknown> = { ...(isObject(data) ? data : {}) };
    const envelope: Record<string, unknown> = { operation, username, password };
    if (CASHIER_AT_ROOT.has(operation) && payload.cashierName != null && payload.cashierName !== '') {
      envelope.cashierName = payload.cashierName;
      delete payload.cashierName;
    }
    if (operation === 'rollBack' && payload.currency !== undefined) {
      envelope.currency = payload.currency;
      delete payload.currency;
    }
    // Without a defined field the data key is left out altogether, so getInfo sends just the
    // operation and the credentials.
    if (Object.values(payload).some((v) => v !== undefined)) envelope.data = payload;
    const body = serialize(envelope);
    const reply = await this.transport(this.url, body, this.config.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const document = DOCUMENTS.has(operation);
    if (!isObject(reply) || reply.code == null) {
      throw new SunmiError('SUNMI_RESPONSE', TEXT.noCode, { uncertain: !READ_ONLY.has(operation) });
    }
    // Makes the number 0 and the string "0" equal for the comparisons and the message lookup.
    const code = String(reply.code);
    const replyData = isObject(reply.data) ? reply.data : {};
    const hasDocumentId = replyData.document_id != null && replyData.document_id !== '';
    if (code !== '0' && code !== '1') {
      const message = ERROR_AZ[code] ?? `E-kassa əməliyyatı qəbul etmədi (kod ${code}).`;
      // A sale refused with 607 and no document_id is a certain refusal. The same sale with 999,
      // or with a document_id in the reply, may already stand on the device.
      const uncertain = code === '1205' || (document && (code === '999' || hasDocumentId));
      throw new SunmiError(`SUNMI_${code}`, message, { uncertain });
    }
    // Applies to codes 0 and 1 alike: a duplicate must also name its document.
    if (document && !hasDocumentId) throw new SunmiError('SUNMI_UNKNOWN', TEXT.noDocumentId, { uncertain: true });
    if (operation === 'toLogin') return { loggedIn: true };
    return { data: replyData, duplicate: code === '1' };
  }
}

/** A stable UUID-shaped identifier of a key, so a document sent again carries the id the device knows. */
export function documentUuid(key: string): string {
  // The prefix is part of every identifier. Changing it would give a resent document a new UUID,
  // and the device could no longer match it to the first attempt.
  const hex = createHash('sha256').update(`quzarinet.sunmi.v1:${key}`, 'utf8').digest('hex').slice(0, 32).split('');
  // Positions 12 and 16 hold the version and variant digits of a UUID, so the third group starts
  // with 5 and the fourth with a.
  hex[12] = '5';
  hex[16] = 'a';
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
