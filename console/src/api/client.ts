import 'element-plus/es/components/message/style/css';

import { chinaMinute } from '@lixing/contracts';
import { ElMessage } from 'element-plus';

/** The reply every console route sends. */
export interface Envelope<T> {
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
const API = '/console/api';

/** The query text of a filter, members left out when empty. */
export function query(values: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** Reads a reply: a failure envelope (the server's own message) is shown and thrown. */
function settle<T>(reply: Envelope<T>): Envelope<T> {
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

/**
 * One request to the console API. A failure envelope is shown as a message and
 * thrown, so a page's code after the call runs only on success.
 */
export async function request<T>(method: string, path: string, body?: unknown): Promise<Envelope<T>> {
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
    const res = await fetch(`${API}${path}`, { method, headers, body: payload });
    reply = (await res.json()) as Envelope<T>;
  } catch {
    ElMessage.error('网络错误，请稍后再试');
    throw new Error('network');
  }
  return settle(reply);
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T = null>(path: string, body?: unknown) => request<T>('POST', path, body ?? {});
export const del = <T = null>(path: string) => request<T>('DELETE', path);

/** A file of the form field "file", as the upload routes read it. */
export function fileForm(file: File): FormData {
  const fd = new FormData();
  fd.append('file', file);
  return fd;
}

/**
 * Sends a file with its upload's progress (0 to 100) told as it goes; the
 * reply is read as any other.
 */
export function upload<T>(path: string, file: File, progress: (percent: number) => void): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(Math.floor((e.loaded / e.total) * 100));
    };
    xhr.onloadend = () => {
      let reply: Envelope<T>;
      try {
        reply = JSON.parse(xhr.responseText) as Envelope<T>;
      } catch {
        ElMessage.error('上传失败');
        return reject(new Error('upload'));
      }
      try {
        resolve(settle(reply));
      } catch (err) {
        reject(err as Error);
      }
    };
    xhr.open('POST', `${API}${path}`);
    xhr.setRequestHeader('authorization', `Bearer ${session.token}`);
    xhr.send(fileForm(file));
  });
}

/** Shows a success message for a reply. */
export function done(reply: { msg: string }): void {
  ElMessage.success(reply.msg || '操作成功');
}

/** Downloads a file from the console API (the session header goes with it). */
export async function download(path: string, filename: string): Promise<void> {
  const res = await fetch(`${API}${path}`, { headers: { authorization: `Bearer ${session.token}` } });
  if (!res.ok || (res.headers.get('content-type') ?? '').includes('application/json')) {
    const reply = (await res.json().catch(() => ({ msg: '下载失败' }))) as { msg?: string };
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
  return chinaMinute(Number(ms));
}
