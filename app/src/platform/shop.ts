/**
 * The address the shopping client opens for a web address: "taobao://" in
 * place of "https://" or "http://"; undefined for anything else (a page of
 * the app, say).
 */
export function shopClientAddress(url: string): string | undefined {
  if (url.slice(0, 5) === 'https') return `taobao://${url.slice(8)}`;
  if (url.slice(0, 4) === 'http') return `taobao://${url.slice(7)}`;
  return undefined;
}
