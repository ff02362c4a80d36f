/** The deployment's addresses, read at run time so one build serves any server. */
export interface AppSettings {
  /** The backend's base address (no trailing "/"); also the prefix of relative picture paths. */
  websiteUrlkai: string;
  /** The image-upload service's address. */
  uploadUrl: string;
  /** The web edition's base address, the target of shared links. */
  webUrl: string;
  /** The site logo picture used in shared cards. */
  siteLogo: string;
  /** The customer-service hotline. */
  hotline: string;
}

const origin = (): string => (typeof location === 'undefined' ? '' : location.origin);

/** The settings in force; every address defaults to the page's own origin. */
export const settings: AppSettings = {
  websiteUrlkai: origin(),
  uploadUrl: origin(),
  webUrl: origin(),
  siteLogo: '/h5/static/logo.svg',
  hotline: '',
};

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** Applies what the server gave; empty or missing values keep the defaults. */
export function applySettings(given: Partial<AppSettings>): AppSettings {
  for (const key of Object.keys(settings) as (keyof AppSettings)[]) {
    const v = given[key];
    if (typeof v === 'string' && v) settings[key] = key === 'siteLogo' || key === 'hotline' ? v : trimSlash(v);
  }
  return settings;
}

/** The settings the server wrote into the page it sent, or undefined when it wrote none. */
export function inlineSettings(doc: Document | undefined = typeof document === 'undefined' ? undefined : document) {
  const text = doc?.getElementById('lx-settings')?.textContent;
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && Object.keys(v).length ? (v as Partial<AppSettings>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings: those written into the page when the server sent it (no
 * request at start-up), otherwise /h5/settings.json beside the app; a
 * failure keeps the defaults.
 */
export async function loadSettings(url = `${import.meta.env.BASE_URL}settings.json`): Promise<AppSettings> {
  const inline = inlineSettings();
  if (inline) return applySettings(inline);
  try {
    const res = await fetch(url, { cache: 'no-cache' });
    if (res.ok) applySettings((await res.json()) as Partial<AppSettings>);
  } catch {
    // Offline start: the defaults serve.
  }
  return settings;
}

/** A picture of a reply: relative paths are shown from websiteUrlkai with nothing inserted between. */
export function picUrl(path: string | undefined | null): string {
  if (!path) return '';
  return /^(https?:)?\/\//.test(path) || path.startsWith('data:') ? path : settings.websiteUrlkai + path;
}

/** An uploaded picture (avatar, feedback): a path beginning with "/" lives on the upload service. */
export function uploadedPicUrl(photo: string | undefined | null): string {
  if (!photo) return '';
  return photo.startsWith('/') ? `${settings.uploadUrl}/${photo}` : photo;
}
