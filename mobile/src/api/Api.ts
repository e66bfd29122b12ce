import { serviceOrigin } from '../app/config';
import { Observable } from '../app/observable';
import { formFile } from '../platform/formFile';
import { secureStore } from '../platform/secureStore';
import { LoginMethods } from './LoginMethods';
import { type ReplyData, type Schema, type Unchecked } from './replies';
import { isJsonObject, type JsonObject, type MeRecord } from './types';

/** The backend answered outside 200-299. Its text form is the message, meant for the user. */
export class ApiError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** A request ran past its time limit and was abandoned. */
export class TimeoutError extends Error {
  constructor() {
    super('The request timed out. Check your connection and try again.');
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

export type KeyStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** Time limits in milliseconds: `read` for get and send, `form` for sendForm. */
export type Limits = { read: number; form: number };

export type Query = Record<string, string | number | boolean | undefined>;

type FileSource = { bytes: Uint8Array } | { path: string };
type FilePart = { source: FileSource; name: string; type: string };

const tokenKey = 'token';
const octetStream = 'application/octet-stream';

// type "/" subtype, then any ";" parameters, each a token "=" a token or a quoted string.
const tokenChars = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypePattern = new RegExp(
  `^${tokenChars}/${tokenChars}(?:\\s*;\\s*${tokenChars}=(?:${tokenChars}|"(?:[^"\\\\]|\\\\.)*"))*\\s*$`,
);

/** Form encoding of one query value: UTF-8, percent-escaped, a space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

function lastSegment(path: string): string {
  // A file picked in a browser is a blob: address, which names nothing; its name may ride in the fragment.
  if (path.startsWith('blob:')) return safeDecode(path.split('#')[1] ?? '') || 'file';
  const [clean = path] = path.split(/[?#]/);
  return clean.split(/[\\/]/).pop() || 'file';
}

/** The charset a reply is read in: the one it names, else UTF-8 for JSON and Latin-1 for the rest. */
function charsetOf(contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const [name, value] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value) return value.trim().replace(/^"|"$/g, '').toLowerCase();
  }
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') ? 'utf-8' : 'iso-8859-1';
}

const singleByteCharsets = ['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'windows-1252', 'cp1252'];

/** Bytes as text in `charset`; single-byte charsets fall back to Latin-1 where the decoder lacks them. */
function decodeBytes(bytes: ArrayBuffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch (error) {
    if (!singleByteCharsets.includes(charset)) throw error;
    return Array.from(new Uint8Array(bytes), (b) => String.fromCharCode(b)).join('');
  }
}

/** The reply body as text, or null when it cannot be read in its charset. */
async function readText(response: Response): Promise<string | null> {
  const charset = charsetOf(response.headers.get('content-type'));
  try {
    return decodeBytes(await response.arrayBuffer(), charset);
  } catch {
    return null;
  }
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`The ${what} reply is not an object.`);
  return value;
}

function tokenOf(data: unknown): string {
  const reply: Unchecked<Schema<'SignIn'>> = asObject(data, 'sign-in');
  const token = reply.token;
  if (typeof token !== 'string' || token === '') throw new TypeError('The sign-in reply holds no token.');
  return token;
}

/** The one client for the backend service. */
export class Api {
  private static _shared: Api | undefined;

  static get i(): Api {
    Api._shared ??= new Api();
    return Api._shared;
  }

  /** The sign-in token; null when signed out. */
  token: string | null = null;
  /** The cached current-user record; null until loaded and after `clear`. */
  me: MeRecord | null = null;
  /** Raised by one on every `clear`. */
  readonly signedOut = new Observable<number>(0);
  limits: Limits = { read: 30_000, form: 60_000 };

  readonly origin: string;
  private readonly _store: KeyStore;

  constructor(options: { origin?: string; store?: KeyStore } = {}) {
    this.origin = options.origin ?? serviceOrigin;
    this._store = options.store ?? secureStore;
  }

  uri(path: string, query?: Query): string {
    const url = `${this.origin}/api/v1${path}`;
    if (!query) return url;
    const [base = url] = url.split(/[?#]/);
    const search = Object.entries(query)
      .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
      .map(([key, value]) => `${formEncode(key)}=${formEncode(String(value))}`)
      .join('&');
    return search ? `${base}?${search}` : base;
  }

  get authHeaders(): Record<string, string> {
    return this.token == null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  /** A read; the limit covers the whole exchange, body included. */
  get<T = unknown>(path: string, query?: Query): Promise<T> {
    return this._exchange(this.uri(path, query), { method: 'GET', headers: this.authHeaders }, this.limits.read, true) as Promise<T>;
  }

  /**
   * A JSON write; the limit covers the wait for the status and headers only. A null body counts as
   * none, so nothing is sent rather than the text "null".
   */
  send<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const hasBody = body !== undefined && body !== null;
    const init: RequestInit = {
      method,
      headers: {
        ...this.authHeaders,
        'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      },
    };
    if (hasBody) init.body = JSON.stringify(body);
    return this._exchange(this.uri(path), init, this.limits.read, false) as Promise<T>;
  }

  /** A multipart POST of text fields and at most one file, sent as the part "file". */
  async sendForm<T = unknown>(
    path: string,
    fields: Record<string, string>,
    fileName: string | null,
    contentType: string | null,
    file: { fileBytes?: Uint8Array; filePath?: string } = {},
  ): Promise<T> {
    const { fileBytes, filePath } = file;
    let part: FilePart | undefined;
    if (fileBytes || filePath) {
      const type = contentType ?? octetStream;
      if (!mediaTypePattern.test(type)) throw new TypeError(`Not a valid media type: ${type}`);
      if (fileBytes) part = { source: { bytes: fileBytes }, name: fileName ?? 'file', type };
      else if (filePath) part = { source: { path: filePath }, name: fileName ?? lastSegment(filePath), type };
    }
    return (await this._postForm(path, fields, part, this.limits.form)) as T;
  }

  /** Attaches a file to a shipment; large files on slow links must not be cut off, so there is no limit. */
  async upload(id: string, filePath: string, kind: string): Promise<JsonObject> {
    const part: FilePart = { source: { path: filePath }, name: lastSegment(filePath), type: octetStream };
    const data = await this._postForm(`/shipments/${encodeURIComponent(id)}/attachments`, { kind }, part, null);
    return asObject(data, 'upload');
  }

  async load(): Promise<void> {
    this.token = await this._store.getItem(tokenKey);
  }

  async saveToken(token: string): Promise<void> {
    this.token = token;
    await this._store.setItem(tokenKey, token);
  }

  /** Forgets the token and the user and tells the listeners; the signal goes out even if the store fails. */
  async clear(): Promise<void> {
    this.token = null;
    this.me = null;
    try {
      await this._store.deleteItem(tokenKey);
    } finally {
      this.signedOut.value += 1;
    }
  }

  async logout(): Promise<void> {
    try {
      await this.send('POST', '/auth/logout');
    } catch {
      // Signing out locally must not depend on the backend.
    }
    await this.clear();
  }

  async loadMe(): Promise<MeRecord> {
    const me = asObject(await this.get('/me'), 'current-user') as MeRecord;
    this.me = me;
    return me;
  }

  can(permission: string): boolean {
    const permissions = this.me?.permissions;
    return Array.isArray(permissions) && permissions.includes(permission);
  }

  /** Absolute address of the profile photo; only a path on the service origin is accepted. */
  get avatarUrl(): string | null {
    const avatar = this.me?.user?.avatar;
    return typeof avatar === 'string' && avatar.startsWith('/') ? this.origin + avatar : null;
  }

  /** True when signed in; false when the backend first wants the sign-up details. */
  async firebaseLogin(idToken: string, options: { signup?: Record<string, string> } = {}): Promise<boolean> {
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken, ...options.signup }),
    };
    const data: Unchecked<ReplyData<'/auth/firebase', 'post'>> = asObject(await this._exchange(this.uri('/auth/firebase'), init, null, false), 'sign-in');
    if (data.needsSignup === true) return false;
    await this.saveToken(tokenOf(data));
    return true;
  }

  async emailLogin(email: string, password: string): Promise<void> {
    const data = await this.send('POST', '/auth/login', { email: email.trim().toLowerCase(), password });
    await this.saveToken(tokenOf(data));
  }

  async emailSignup(fields: Record<string, string>): Promise<void> {
    const data = await this.send('POST', '/auth/signup', fields);
    await this.saveToken(tokenOf(data));
  }

  /** Never fails: any problem yields the fallback methods. */
  async loginMethods(): Promise<LoginMethods> {
    try {
      const data = await this.get('/auth/methods');
      return isJsonObject(data) ? LoginMethods.fromJson(data) : LoginMethods.fallback;
    } catch {
      return LoginMethods.fallback;
    }
  }

  private async _postForm(path: string, fields: Record<string, string>, part: FilePart | undefined, limit: number | null): Promise<unknown> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (part) form.append('file', await formFile(part.source, part.name, part.type), part.name);
    return this._exchange(this.uri(path), { method: 'POST', headers: this.authHeaders, body: form }, limit, false);
  }

  /**
   * One request and its decoded reply. With a limit, the request is abandoned when it runs out:
   * over the whole exchange when `whole`, else only until the status and headers arrive.
   */
  private async _exchange(url: string, init: RequestInit, limit: number | null, whole: boolean): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      limit == null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      if (!whole) clearTimeout(timer);
      const text = await readText(response);
      if (timedOut) throw new TimeoutError();
      clearTimeout(timer);
      return await this._decode(response.status, text);
    } catch (error) {
      throw timedOut ? new TimeoutError() : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The envelope's data on success; otherwise an ApiError, after the 401 rule. */
  private async _decode(status: number, text: string | null): Promise<unknown> {
    let envelope: JsonObject | null = null;
    if (text != null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isJsonObject(parsed)) envelope = parsed;
      } catch {
        // Not JSON: no envelope.
      }
    }
    if (status >= 200 && status < 300) return envelope?.data ?? null;

    const error = envelope?.error ?? null;
    if (error !== null && !isJsonObject(error)) throw new TypeError('Malformed error reply: "error" is not an object.');
    const code = error?.code ?? null;
    const message = error?.message ?? null;
    if ((code !== null && typeof code !== 'string') || (message !== null && typeof message !== 'string')) {
      throw new TypeError('Malformed error reply: "code" and "message" must be text.');
    }
    const apiError = new ApiError(code ?? `http_${status}`, message ?? `Request failed (${status}).`);
    if (status === 401 && this.token != null && apiError.code === 'unauthorized') {
      try {
        await this.clear();
      } catch {
        // The caller still learns of the rejection; the token is already forgotten in memory.
      }
    }
    throw apiError;
  }
}
