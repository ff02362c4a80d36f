/**
 * Run beside the app's entry, before it: asks at once for the code and style
 * sheets of the page the address names (listed by the build in the page's
 * `lx-landing` data block), so they arrive while the entry loads and starts
 * instead of a round trip after. It imports nothing, so it runs as soon as it
 * arrives; the entry's own requests for the same files are then served from
 * these.
 */
export function preloadLanding(doc: Document, hash: string): string[] {
  let files: Record<string, string[]>;
  try {
    files = JSON.parse(doc.getElementById('lx-landing')?.textContent || '{}') as Record<string, string[]>;
  } catch {
    return [];
  }
  const page = hash.replace(/^#\/?/, '').split('?')[0];
  const wanted = Object.prototype.hasOwnProperty.call(files, page) && Array.isArray(files[page]) ? files[page] : [];
  for (const href of wanted) {
    const link = doc.createElement('link');
    if (href.endsWith('.css')) {
      // Fetched, not applied: the page applies its styles itself when it is drawn.
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
  return wanted;
}

if (typeof document !== 'undefined' && document.getElementById('lx-landing')) preloadLanding(document, location.hash);
