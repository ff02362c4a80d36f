/*
 * Checks the two ways a card is shared, through the system share or by copying its link, and how a
 * link to the web edition is built. Each sharing test stubs `navigator` with just the abilities it
 * needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { webLink } from '@/api/links';
import { applySettings } from '@/api/settings';

import { currentToast } from './notice';
import { shareCard } from './share';

const card = { title: '一建报名', summary: '为建筑业人群', href: 'https://school.test/h5/#/x' };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sharing a card', () => {
  it('hands title, summary and link to the system share, and shows nothing whatever it answers', async () => {
    // The first round lets the share succeed, the second makes it throw as a cancel does; neither
    // may fall back to copying.
    for (const outcome of [undefined, new DOMException('cancelled', 'AbortError')]) {
      const share = vi.fn(async () => {
        if (outcome) throw outcome;
      });
      const writeText = vi.fn();
      vi.stubGlobal('navigator', { share, clipboard: { writeText } });
      await shareCard(card);
      expect(share).toHaveBeenCalledWith({ title: '一建报名', text: '为建筑业人群', url: card.href });
      expect(writeText).not.toHaveBeenCalled();
      // Relies on running before the copy test, whose notice stays up in the notice module's
      // shared state.
      expect(currentToast()).toBeUndefined();
    }
  });

  it('without a system share copies the link and says so', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await shareCard(card);
    expect(writeText).toHaveBeenCalledWith(card.href);
    expect(currentToast()).toBe('链接已复制，可粘贴发送给好友');
  });

  it('a link to the web edition is its base address, /h5/#/ and the page address', () => {
    // The base address ends in a slash, and the expected link still has just one before `h5`.
    applySettings({ webUrl: 'https://web.test/' });
    expect(webLink('/pages/newsdetail/newsdetail?id=7')).toBe('https://web.test/h5/#/pages/newsdetail/newsdetail?id=7');
  });
});
