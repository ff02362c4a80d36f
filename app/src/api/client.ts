import { buildQuery, type QueryValue } from './query';
import { settings } from './settings';

/** The backend's reply body: `code` 1 is success; some replies add members beside `data`. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: any;
}

/** A completed request: status, headers and the parsed body. Callers read the body. */
export interface Reply<T = any> {
  statusCode: number;
  header: Record<string, string>;
  data: Envelope<T>;
  /** The request was redirected elsewhere (a hotel network's sign-in page answers in the server's place). */
  redirected?: boolean;
}

/** What one request may set beside its fields. */
export interface SendOptions {
  /** Headers added to the request (the id of a queued write). */
  headers?: Record<string, string>;
  /** Gives up sooner than the client's own timeout. */
  timeoutMs?: number;
  /** Ends the request early (a sign-out while a queued write is on its way). */
  signal?: AbortSignal;
}

export type FormData = Record<string, QueryValue>;

/** Ordinary requests, uploads and downloads all give up after this long. */
export const REQUEST_TIMEOUT_MS = 60000;

let tokenSource: () => string | undefined = () => undefined;

/**
 * Names where the app's client reads the session token (the stored user's),
 * installed once at start-up so this layer does not reach into storage.
 */
export function setTokenSource(source: () => string | undefined): void {
  tokenSource = source;
}

/** The stored user's session token, if any. */
export const currentToken = (): string | undefined => tokenSource();

/** The session header while a user is stored (the upload service counts uploads per user by it). */
export function sessionHeaders(): Record<string, string> {
  const token = tokenSource();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The one way to the backend: form-encoded GET and POST at websiteUrlkai,
 * with the session token while a user is stored. A request completes with the
 * whole reply whatever its `code`; only transport failures reject.
 */
export class BackendClient {
  constructor(
    private readonly base: () => string = () => settings.websiteUrlkai,
    private readonly token: () => string | undefined = () => tokenSource(),
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /** GET `path` (its query built with withQuery); `data`, if given, is added to the query. */
  get<T = any>(path: string, data?: FormData): Promise<Reply<T>> {
    const q = data ? buildQuery(data) : '';
    return this.send<T>('GET', q ? path + (path.includes('?') ? '&' : '?') + q : path);
  }

  /** POST `path` with `data` form-encoded into the body. */
  post<T = any>(path: string, data?: FormData, opts: SendOptions = {}): Promise<Reply<T>> {
    return this.send<T>('POST', path, buildQuery(data ?? {}), opts);
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    opts: SendOptions = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', ...opts.headers };
    const token = this.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(this.base() + path, {
      method,
      headers,
      body: method === 'POST' ? body : undefined,
      signal: ((timeout) => (opts.signal ? AbortSignal.any([timeout, opts.signal]) : timeout))(
        AbortSignal.timeout(Math.min(opts.timeoutMs ?? this.timeoutMs, this.timeoutMs)),
      ),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A body that is not JSON (the privacy page) is handed back as text.
    }
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => (header[k] = v));
    return { statusCode: res.status, header, data: parsed as Envelope<T>, redirected: res.redirected };
  }
}

/**
 * A reply the server could not make (a 5xx: down behind a proxy, shedding
 * load) taken as a request that failed, for a page that falls back then as it
 * does offline (to a copy kept on the phone).
 */
export async function servedOrFailed<T>(request: Promise<Reply<T>>): Promise<Reply<T>> {
  const res = await request;
  if (res.statusCode >= 500) throw new Error(`the server answered ${res.statusCode}`);
  return res;
}

/** The client every page uses. */
export const client = new BackendClient();

/** GET through the app's client. */
export const get = <T = any>(path: string, data?: FormData) => client.get<T>(path, data);
/** POST through the app's client. */
export const post = <T = any>(path: string, data?: FormData) => client.post<T>(path, data);
