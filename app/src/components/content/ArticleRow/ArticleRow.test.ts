/*
 * Mounts the article row in its different shapes over one shared item and checks which texts,
 * picture and hot mark appear. It also checks which event a click on the tag or on the block
 * sends, since that depends on whether the tag is tappable.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import ArticleRow from './ArticleRow.vue';

const item = {
  id: 7,
  title: '一建报名',
  photo: '/p.svg',
  remark: '摘要',
  tag_id: '报名',
  create_time: '2026-05-01',
};

describe('the article row', () => {
  it.each([
    [1, ['一建报名', '摘要', '2026-05-01'], true],
    [2, ['一建报名'], true],
    [4, ['一建报名', '2026-05-01'], true],
    [3, ['一建报名', '摘要', '报名', '更新于2026-05-01'], false],
  ] as const)('shape %s shows its members', (shape, texts, picture) => {
    const w = mount(ArticleRow, { props: { item, shape } });
    // Collected as a list of whole texts, so `toContain` below needs an exact entry:
    // '更新于2026-05-01' does not satisfy '2026-05-01'.
    const shown = w.findAll('p, span').map((e) => e.text());
    for (const t of texts) expect(shown).toContain(t);
    // Shapes 2 and 4 leave the summary out.
    if (shape !== 1 && shape !== 3) expect(shown).not.toContain('摘要');
    expect(w.find('.lx-article__pic').exists()).toBe(picture);
  });

  it('a tappable tag searches instead of opening; otherwise the whole block opens', async () => {
    const tappable = mount(ArticleRow, { props: { item, shape: 3, tagTappable: true } });
    await tappable.find('.lx-article__tag').trigger('click');
    // `emitted` gives undefined for an event that never fired, so this also proves that the tag's
    // click did not open the article.
    expect([tappable.emitted('tag'), tappable.emitted('open')]).toEqual([[['报名']], undefined]);
    await tappable.find('.lx-article__a').trigger('click');
    expect(tappable.emitted('open')).toEqual([[7]]);

    const plain = mount(ArticleRow, { props: { item, shape: 3 } });
    await plain.find('.lx-article__tag').trigger('click');
    // The same click without `tagTappable` counts as one on the block and opens item 7.
    expect([plain.emitted('tag'), plain.emitted('open')]).toEqual([undefined, [[7]]]);
  });

  it('the brief shape carries the hot mark only when asked', () => {
    expect(
      mount(ArticleRow, { props: { item, shape: 'brief', hot: true } })
        .find('.lx-article__hot')
        .exists(),
    ).toBe(true);
    expect(
      mount(ArticleRow, { props: { item, shape: 'brief' } })
        .find('.lx-article__hot')
        .exists(),
    ).toBe(false);
  });
});
