/*
 * Checks the plain rules the service worker and the update bar go by, with no worker, cache or
 * mounted page: the tests call the exported functions with literal values and compare the results.
 * Requests run through one table of address and expected treatment, while keys, page markup and
 * open page paths have groups of their own. The tests share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';

import {
  keptOrigins,
  learnerKey,
  learnerMark,
  safeToUpdate,
  settingsOf,
  treatmentOf,
  withoutSettings,
} from './shell-routes';

/**
 * The closing slash matters: treatmentOf appends "index.html" to this path, so "/h5/" gives
 * "/h5/index.html", the address the second row asks for.
 */
const SCOPE = 'https://m.lixing.test/h5/';
/**
 * Two origins result, the page's own and the backend's. URL.origin drops the closing slash, the
 * two strings that do not begin with http: or https: fail the pattern, and the number is passed
 * over by the type check instead of throwing.
 */
const ORIGINS = keptOrigins('https://m.lixing.test', ['https://api.lixing.test/', '', 'not an address', 3]);

describe('how the shell answers a request', () => {
  const get = (url: string, more: Partial<{ method: string; mode: string; destination: string }> = {}) =>
    treatmentOf({ url, method: 'GET', mode: 'cors', destination: '', ...more }, SCOPE, ORIGINS);

  // Several rows depend on the order of checks in treatmentOf. /api/index/hot is shared content,
  // yet on other.test the origin check comes first and gives network. The console has a kept
  // origin, but a navigation is settled before origins are looked at. An /api/ path in neither
  // list falls to learner, so an unlisted route is kept per session and not shared.
  it.each([
    // Starts of the app, and pages that are not the app's.
    ['the app at its folder', 'https://m.lixing.test/h5/', { mode: 'navigate' }, 'page'],
    ['the app by its page', 'https://m.lixing.test/h5/index.html', { mode: 'navigate' }, 'page'],
    [
      'the sign-in callback page',
      'https://m.lixing.test/h5/oauth-callback.html?code=1',
      { mode: 'navigate' },
      'network',
    ],
    ['the console', 'https://m.lixing.test/admin/', { mode: 'navigate' }, 'network'],
    // Replies every learner is given alike, on the page's origin or the backend's.
    ['the hot topics', 'https://m.lixing.test/api/index/hot', {}, 'content'],
    ['an article', 'https://api.lixing.test/api/index/detail?id=5', {}, 'content'],
    ['the bank counts', 'https://api.lixing.test/api/tiku/getCount?class_id=45', {}, 'content'],
    // Replies that name a learner.
    ['the mine record', 'https://api.lixing.test/api/mine/index?uid=7', {}, 'learner'],
    [
      'a chapter list with progress',
      'https://api.lixing.test/api/tiku/zhang?user_id=7&type=1&class_id=45',
      {},
      'learner',
    ],
    ['a search', 'https://api.lixing.test/api/index/search?val=%E5%BB%BA&id=7', {}, 'learner'],
    // Never kept.
    [
      'a recorded course (signed lesson addresses)',
      'https://api.lixing.test/api/kecheng/detail?class_id=4&user_id=7',
      {},
      'network',
    ],
    ['the device check', 'https://api.lixing.test/api/user/getloginlog?tel=13800138000', {}, 'network'],
    ['the history removal', 'https://api.lixing.test/api/index/del_history?id=7', {}, 'network'],
    ['a write', 'https://api.lixing.test/api/tiku/record', { method: 'POST' }, 'network'],
    ['a lesson', 'https://m.lixing.test/media/lessons/3?u=7&e=1&s=ab', { destination: 'video' }, 'network'],
    ['the settings', 'https://m.lixing.test/h5/settings.json', {}, 'network'],
    ['a reply of an origin not configured', 'https://other.test/api/index/hot', {}, 'network'],
    // Pictures.
    ['an uploaded picture', 'https://m.lixing.test/uploads/202612/ab.png', { destination: 'image' }, 'picture'],
    ['a picture of the backend', 'https://api.lixing.test/uploads/202612/ab.png', { destination: 'image' }, 'picture'],
    ['a picture of an origin not configured', 'https://cdn.other.test/a.png', { destination: 'image' }, 'network'],
  ])('%s: %s', (_name, url, more, expected) => {
    expect(get(url, more)).toBe(expected);
  });
});

describe('the key of a reply that names a learner', () => {
  const url = 'https://api.lixing.test/api/tiku/zhang?type=1&class_id=45';

  it("is one session's own: another session, or a guest, finds nothing under it", async () => {
    const a = learnerKey(url, await learnerMark('Bearer tok_aaaaaaaaaaaaaaaaaaaaaa'));
    // The scheme is matched without regard to case, so both spellings yield the same token and
    // digest.
    const again = learnerKey(url, await learnerMark('bearer tok_aaaaaaaaaaaaaaaaaaaaaa'));
    const b = learnerKey(url, await learnerMark('Bearer tok_bbbbbbbbbbbbbbbbbbbbbb'));
    const guest = learnerKey(url, await learnerMark(null));
    expect(again).toBe(a);
    expect(new Set([a, b, guest]).size).toBe(3);
    expect(guest).toBe(`${url}&lx-learner=guest`);
    // The token itself is never part of the key.
    expect(a).not.toContain('tok_');
    expect(new URL(a).searchParams.get('class_id')).toBe('45');
  });
});

describe("the app's page", () => {
  const page = (settings: string, entry = 'index-a1.js') =>
    `<head><script id="lx-settings" type="application/json">${settings}</script><script src="/h5/assets/${entry}"></script>`;

  it('two deployments of one build read the same without their settings; another build does not', () => {
    const here = page('{"websiteUrlkai":"https://a.test"}');
    // Just the text between the script tags is cut out; the entry's file name lies outside it and
    // still tells one build from another.
    expect(withoutSettings(here)).toBe(withoutSettings(page('{}')));
    expect(withoutSettings(here)).not.toBe(withoutSettings(page('{}', 'index-b2.js')));
    expect(settingsOf(here)).toEqual({ websiteUrlkai: 'https://a.test' });
    // Cut-off JSON makes JSON.parse throw, and settingsOf answers that with an empty record.
    expect(settingsOf(page('{"broken'))).toEqual({});
  });
});

describe('when a new version may take over', () => {
  // Paths are compared whole: the test report shares its folder with the exercise player but is
  // not in SET_PAGES, so it blocks nothing.
  it.each([
    [['pages/index/index'], true],
    [['pages/questionbank/questionbank', 'pages/chapterexercises/chapterexercises'], true],
    [['pages/questionbank/questionbank', 'pages/chapterexercises/chapterexercises', 'pages/answer/exercise'], false],
    [['pages/index/index', 'pages/answer/exercise', 'pages/answercard/answercard'], false],
    [['pages/mine/mine', 'pages/wrongquestions/wrongquestions', 'pages/wrongquestions/WrongMock'], false],
    [['pages/mine/mine', 'pages/collectionlist/collectionlist'], false],
    [['pages/index/index', 'pages/answer/testreport'], true],
  ])('%j: %s', (paths, safe) => {
    expect(safeToUpdate(paths)).toBe(safe);
  });
});
