/*
 * Checks three pieces behind page navigation: the stack of open pages, the resolving and hash
 * encoding of page addresses, and the page table. The stack cases build entries with a small
 * factory, make moves, and compare both what stays and what each move hands back as closed. The
 * address cases cover relative paths and a round trip through the hash. The last case holds the
 * page table and the tab bar to each other.
 */
import { describe, expect, it } from 'vitest';

import { fromHash, resolveAddress, toHash } from './address';
import { PAGES, TABS } from './pages';
import { PageStack, type StackEntry } from './stack';

/**
 * Shared by all cases so that ids stay distinct: switchTab decides by id, not by path, which
 * entries were closed.
 */
let n = 0;
const e = (path: string, tab = false): StackEntry => ({ id: ++n, path, query: {}, tab });

describe('PageStack', () => {
  it('pushes, replaces and pops, never below the bottom page', () => {
    const s = new PageStack();
    const home = e('pages/index/index', true);
    s.reset([home]);
    const a = e('pages/a/a');
    const b = e('pages/b/b');
    s.push(a);
    s.push(b);
    expect(s.replace(e('pages/c/c'))).toBe(b);
    // Asking for 5 with three entries open is cut to 2, since the bottom one stays; the two come
    // back top first.
    expect(s.pop(5).map((x) => x.path)).toEqual(['pages/c/c', 'pages/a/a']);
    expect(s.top()).toBe(home);
    expect(s.pop()).toEqual([]);
  });

  it('switching tab closes every other page, top first', () => {
    const s = new PageStack();
    const home = e('pages/index/index', true);
    const mine = e('pages/mine/mine', true);
    s.reset([home]);
    s.push(e('pages/x/x'));
    s.push(e('pages/y/y'));
    expect(s.switchTab(mine).map((x) => x.path)).toEqual(['pages/y/y', 'pages/x/x', 'pages/index/index']);
    expect(s.list()).toEqual([mine]);
  });
});

describe('page addresses', () => {
  it.each([
    ['/pages/answer/exercise?id=3', 'pages/mine/mine', 'pages/answer/exercise', { id: '3' }],
    ['./testreport', 'pages/answer/exercise', 'pages/answer/testreport', {}],
    ['../wrongquestions/wrongquestions', 'pages/answer/testreport', 'pages/wrongquestions/wrongquestions', {}],
    ['index2?id=2', 'pages/index1/index1', 'pages/index1/index2', { id: '2' }],
  ])('%s from %s', (url, from, path, query) => {
    expect(resolveAddress(url, from)).toEqual({ path, query });
  });

  it('brings a JSON record back exactly through the address bar', () => {
    const data = JSON.stringify({ name: '第一章 总则 & 附则?', t_title: '2024#卷', zhang: 3, list: ['甲', '乙'] });
    const hash = toHash('pages/answer/exercise', { data, type: '1' });
    // A raw # from the paper title must not survive after the leading one.
    expect(hash.indexOf('#', 1)).toBe(-1);
    expect(fromHash(hash)).toEqual({ path: 'pages/answer/exercise', query: { data, type: '1' } });
  });

  it('the page table has the 63 pages and the review schedule’s 3, the five tabs among them', () => {
    expect(PAGES).toHaveLength(66);
    // A repeated path would silently overwrite the earlier entry in the lookup map built from this
    // table.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(66);
    expect(
      PAGES.filter((p) => p.tab)
        .map((p) => p.path)
        .sort(),
    ).toEqual(TABS.map((t) => t.path).sort());
  });
});
