/** Puts a data block into the page's head, as the server writes one into the page it serves. */
export function putDataBlock(id: string, text: string): void {
  const el = document.createElement('script');
  el.id = id;
  el.type = 'application/json';
  el.textContent = text;
  document.head.append(el);
}
