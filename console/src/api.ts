import 'element-plus/es/components/message/style/css';

import { ElMessage } from 'element-plus';

/** The reply every console route sends. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

const TOKEN_KEY = 'lixing-console-token';

/** The signed-in member's token, kept for the browser tab only. */
export const session = {
  get token(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  },
  set token(t: string) {
    if (t) sessionStorage.setItem(TOKEN_KEY, t);
    else sessionStorage.removeItem(TOKEN_KEY);
  },
};

/** Called when the server says the session is gone (the router sends the member to sign in). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

const NOT_SIGNED_IN = '请先登录管理后台';

/**
 * One request to the console API. A failure envelope is shown as a message and
 * thrown, so a page's code after the call runs only on success.
 */
export async function request<T = any>(method: string, path: string, body?: unknown): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let reply: Envelope<T>;
  try {
    const res = await fetch(`/console/api${path}`, { method, headers, body: payload });
    reply = (await res.json()) as Envelope<T>;
  } catch {
    ElMessage.error('网络错误，请稍后再试');
    throw new Error('network');
  }
  if (reply.code !== 1) {
    if (reply.msg === NOT_SIGNED_IN) {
      session.token = '';
      onSignedOut();
    }
    ElMessage.error(reply.msg || '操作失败');
    throw new Error(reply.msg);
  }
  return reply;
}

export const get = <T = any>(path: string) => request<T>('GET', path);
export const post = <T = any>(path: string, body?: unknown) => request<T>('POST', path, body ?? {});
export const del = <T = any>(path: string) => request<T>('DELETE', path);

/** Shows a success message for a reply. */
export function done(reply: Envelope): void {
  ElMessage.success(reply.msg || '操作成功');
}

/** Downloads a file from the console API (the session header goes with it). */
export async function download(path: string, filename: string): Promise<void> {
  const res = await fetch(`/console/api${path}`, { headers: { authorization: `Bearer ${session.token}` } });
  if (!res.ok || (res.headers.get('content-type') ?? '').includes('application/json')) {
    const reply = (await res.json().catch(() => ({ msg: '下载失败' }))) as Envelope;
    ElMessage.error(reply.msg || '下载失败');
    return;
  }
  const url = URL.createObjectURL(await res.blob());
  const a = Object.assign(document.createElement('a'), { href: url, download: filename });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A stored time (milliseconds) as China time "YYYY-MM-DD HH:mm". */
export function formatTime(ms: number | null | undefined): string {
  if (!ms) return '';
  return new Date(Number(ms) + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}
