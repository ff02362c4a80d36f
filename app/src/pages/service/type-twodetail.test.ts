/*
 * Reads the text of the qualification page and checks that the building height limit falls from
 * grade to grade and that no line was lost or added.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

describe('the qualification page', () => {
  it('each grade may build lower than the grade above it', async () => {
    backend = scriptBackend({});
    const m = await mountPage('pages/service/type-twodetail');
    unmount = () => m.wrapper.unmount();
    const lines = m.wrapper.findAll('.qual__line').map((p) => p.text());
    // The first limit of each grade's scope: the height of industrial and civil buildings.
    const heights = ['4.1 一级资质', '4.2 二级资质', '4.3 三级资质'].map((grade) => {
      // The limit stands two lines below its grade heading. If the wording there differs, the
      // match fails, Number gives NaN and the comparison below fails.
      const limit = lines[lines.indexOf(grade) + 2];
      return Number(/^\(1\)高度(\d+)米以下的工业、民用建筑工程/.exec(limit)?.[1]);
    });
    expect(heights).toEqual([200, 100, 50]);
    expect(lines).toHaveLength(56);
  });
});
