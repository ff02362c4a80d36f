/**
 * What the installed shell (the service worker) does with each request, as
 * plain rules both the worker and the page read: which replies are kept,
 * in which cache, under which key. The worker's own code is in sw.ts.
 */

/** The caches the shell fills at run time (the build's own files are in Workbox's precache). */
export const CACHES = {
  /** Catalogue and content replies every learner is given alike. */
  content: 'lx-content',
  /** Replies that name a learner, each under its learner's key. */
  learner: 'lx-learner',
  /** Pictures of articles, courses and banners. */
  pictures: 'lx-pictures',
  /** The app's page as this deployment's server last sent it (with its settings). */
  page: 'lx-page',
} as const;

/** How much each run-time cache keeps: entries, and seconds since they were fetched. */
export const LIMITS = {
  content: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 },
  learner: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 },
  pictures: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 },
} as const;

/** Seconds a reply that names a learner may take before the last one of that learner is shown instead. */
export const LEARNER_TIMEOUT_S = 8;

/**
 * GET replies every learner is given alike: the exam and question-bank
 * catalogue and counts, chapter-free content (banners, countdown, articles,
 * hot searches), the course catalogue and the service categories. None of
 * their routes reads who asks.
 */
const SHARED = new Set([
  '/api/index/cate',
  '/api/index/banner',
  '/api/index/time',
  '/api/index/img',
  '/api/index/hot',
  '/api/index/jie',
  '/api/index/tui',
  '/api/index/list',
  '/api/index/tag',
  '/api/index/detail',
  '/api/index/reso',
  '/api/index/getfind',
  '/api/tiku/cate',
  '/api/tiku/getCount',
  '/api/kecheng/lun',
  '/api/kecheng/re',
  '/api/kecheng/jing',
  '/api/kecheng/xiao',
  '/api/kecheng/l_jing',
  '/api/kecheng/l_detail',
  '/api/qifu/new',
  '/api/qifu/yiji',
  '/api/qifu/erji',
  '/api/qifu/list',
  '/api/qifu/tiaojian',
  '/api/mine/about',
  '/api/mine/code',
  '/api/Mine/getContact',
]);

/**
 * GET replies never kept: the device check must be live, the history
 * removal is a change made by a GET, and a recorded course's reply carries
 * signed lesson addresses.
 */
const NEVER = new Set(['/api/user/getloginlog', '/api/index/del_history', '/api/kecheng/detail']);

/** How the shell answers a request: from the build's files, or one of the run-time caches, or not at all. */
export type Treatment = 'page' | 'content' | 'learner' | 'picture' | 'network';

/** What the shell knows of a request. */
export interface RequestFacts {
  url: string;
  method: string;
  /** `navigate` for a page load. */
  mode: string;
  /** `image` for a picture. */
  destination: string;
}

/**
 * How a request is answered. `scope` is the shell's folder ("https://x/h5/"),
 * `origins` the origins whose replies may be kept (the page's own, the
 * backend's and the upload service's). Only GETs are ever kept; lessons
 * (`/media/`) and everything else go to the network untouched.
 */
export function treatmentOf(req: RequestFacts, scope: string, origins: ReadonlySet<string>): Treatment {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  const base = new URL(scope);
  if (req.mode === 'navigate') {
    const shellPage =
      url.origin === base.origin && (url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`);
    return shellPage ? 'page' : 'network';
  }
  if (!origins.has(url.origin)) return 'network';
  if (req.destination === 'image') return url.pathname.startsWith('/media/') ? 'network' : 'picture';
  if (!url.pathname.startsWith('/api/') || NEVER.has(url.pathname)) return 'network';
  return SHARED.has(url.pathname) ? 'content' : 'learner';
}

/** The origins of addresses among `addresses` (the backend's, the upload service's), with the page's own. */
export function keptOrigins(own: string, addresses: unknown[]): Set<string> {
  const out = new Set([own]);
  for (const a of addresses) {
    try {
      if (typeof a === 'string' && /^https?:/.test(a)) out.add(new URL(a).origin);
    } catch {
      // Not an address: nothing to add.
    }
  }
  return out;
}

/**
 * The key a learner's reply is kept under: its address with the learner's
 * mark, so that a reply is only ever found again for the session that was
 * given it (another learner, or a guest, has another mark).
 */
export function learnerKey(url: string, mark: string): string {
  const u = new URL(url);
  u.searchParams.set('lx-learner', mark);
  return u.href;
}

/** The mark of a session: a digest of its token, or "guest" without one. */
export async function learnerMark(authorization: string | null, digest = sha256): Promise<string> {
  const token = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1];
  return token ? (await digest(token)).slice(0, 32) : 'guest';
}

async function sha256(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The element of the app's page that carries the run-time settings (as the server fills it). */
const SETTINGS_SLOT = /(<script id="lx-settings" type="application\/json">)([\s\S]*?)(<\/script>)/;

/** The app's page without its settings: two pages of one build, sent by any deployment, read the same. */
export const withoutSettings = (html: string): string => html.replace(SETTINGS_SLOT, '$1$3');

/** The settings written into the app's page, or an empty record. */
export function settingsOf(html: string): Record<string, unknown> {
  try {
    const v = JSON.parse(SETTINGS_SLOT.exec(html)?.[2] || '{}') as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The pages of a set under way (a question set with its clock, the review
 * players and the answer card above them): while any is open the app never
 * changes version under the learner.
 */
export const SET_PAGES: ReadonlySet<string> = new Set([
  'pages/answer/exercise',
  'pages/answercard/answercard',
  'pages/wrongquestions/Wrongexercises',
  'pages/wrongquestions/WorkBrowse',
  'pages/wrongquestions/WrongMock',
  'pages/collectionlist/collectionlist',
  'pages/collectionlist/answercard',
]);

/** Whether a new version may take over now: no page of a set under way is open. */
export const safeToUpdate = (openPaths: Iterable<string>): boolean => ![...openPaths].some((p) => SET_PAGES.has(p));
