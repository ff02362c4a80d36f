/**
 * The installed shell's registration and its updates, loaded once the app
 * has started. A new version installs in the background and waits; the app
 * says so with a small bar, and the learner's tap on "立即更新" lets it take
 * over and reloads. The bar never shows while a set is under way (a question
 * set with its clock, a review player, their answer cards): it waits until
 * the learner has left it. A learner who never taps gets the new version at
 * the next start, when no page of the old one is open any more.
 */
import './shell-update.css';

import { Workbox } from 'workbox-window';

import { safeToUpdate } from './shell-routes';

/** How often a long-open app asks for a new version, when it comes back to the foreground. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the shell reads of the page host: the pages open, a call on every move, and the app's returns. */
export interface StackView {
  paths(): string[];
  onChange(fn: () => void): () => void;
  onAppShow(fn: () => void): void;
}

/** The bar that offers a new version, while one is offered. */
export interface UpdateOffer {
  /** Takes the bar away for this run (the new version then comes at the next start). */
  dispose(): void;
}

/**
 * Offers a new version: the bar shows whenever no page of a set is open, and
 * hides while one is. "立即更新" calls `take`; "稍后" puts the offer off to the
 * next start.
 */
export function offerUpdate(take: () => void, stack: StackView, doc: Document = document): UpdateOffer {
  const bar = doc.createElement('div');
  bar.className = 'lx-update';
  bar.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.className = 'lx-update__text';
  text.textContent = '新版本已就绪';
  const later = doc.createElement('button');
  later.type = 'button';
  later.className = 'lx-update__later';
  later.textContent = '稍后';
  const now = doc.createElement('button');
  now.type = 'button';
  now.className = 'lx-update__now';
  now.textContent = '立即更新';
  bar.append(text, later, now);

  const place = () => {
    if (safeToUpdate(stack.paths())) {
      if (!bar.isConnected) doc.body.appendChild(bar);
    } else bar.remove();
  };
  const stop = stack.onChange(place);
  const dispose = () => {
    stop();
    bar.remove();
  };
  later.addEventListener('click', dispose);
  now.addEventListener('click', () => {
    // Checked again at the tap: a page of a set may have opened on top since the bar was drawn.
    if (!safeToUpdate(stack.paths())) return place();
    now.disabled = true;
    take();
  });
  place();
  return { dispose };
}

/**
 * Registers the shell (sw.js beside the app's page) and handles its updates.
 * The first install takes over at once and changes nothing the learner sees.
 */
export function installShell(stack: StackView, base: string = import.meta.env.BASE_URL): Workbox {
  const wb = new Workbox(`${base}sw.js`, { scope: base });
  let offer: UpdateOffer | undefined;
  let taking = false;
  const offerOnce = (take: () => void) => {
    offer ??= offerUpdate(() => {
      taking = true;
      take();
    }, stack);
  };
  // A new version waits: on the tap it takes over, and the 'controlling' below reloads.
  wb.addEventListener('waiting', () => offerOnce(() => wb.messageSkipWaiting()));
  wb.addEventListener('controlling', (e) => {
    if (taking) location.reload();
    // Another window of the app took the new version: this one runs the old code under it until it reloads.
    else if (e.isUpdate) offerOnce(() => location.reload());
  });
  void wb.register().catch(() => {});
  let checked = Date.now();
  stack.onAppShow(() => {
    if (Date.now() - checked < UPDATE_CHECK_MS) return;
    checked = Date.now();
    void wb.update().catch(() => {});
  });
  return wb;
}
