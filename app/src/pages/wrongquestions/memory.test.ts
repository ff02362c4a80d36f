/*
 * Follows the review of due questions from its entries in the book and the mine hub, through the
 * list and a practice sitting, to the report and the mastered list. Each test scripts the replies,
 * mounts a page through open and reads the texts drawn and the requests recorded. Where a click
 * leads to a page with other calls, the backend is restored and scripted anew before the click.
 * afterEach cleans up the latest page and backend, so earlier ones are closed inside the test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { mountPage, type Script, scriptBackend } from '@/test/page';
import { answerDialog, bookEntries, learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

async function open(page: string, scripts: Record<string, Script>, query: Record<string, string> = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage(page, { query, storage: { userInfo: learner, classid: 45 } });
  unmount = () => m.wrapper.unmount();
  return m;
}

/**
 * Spread into the scripts of each book test, so the list loads normally and only the count reply
 * varies.
 */
const book = { '/api/mine/list': { code: 1, msg: '', data: bookEntries() } };

describe('the book’s way into today’s review', () => {
  // The number is added only above zero: due 3 gives "今日复习(3)", due 0 the bare label. The mastered
  // count plays no part in it.
  it.each([
    { reply: { code: 1, data: { due: 3, mastered: 1 } }, label: '今日复习(3)' },
    { reply: { code: 1, data: { due: 0, mastered: 1 } }, label: '今日复习' },
  ])('labels the title-bar button with the count: $label', async ({ reply, label }) => {
    const m = await open('pages/wrongquestions/wrongquestions', { ...book, '/api/mine/dueCount': reply });
    const button = m.wrapper.find('.lx-bar__button--text');
    expect(button.text()).toBe(label);
    expect(backend.to('/api/mine/dueCount')[0].query).toEqual({ uid: '7' });
    // The book itself is as it was.
    expect(m.wrapper.findAll('.q-book__item')).toHaveLength(bookEntries().length);
    // Swapped before the click, since the review page opened by it makes its own calls.
    backend.restore();
    backend = scriptBackend({ '/api/mine/due': { code: 1, data: [], since: 5 }, '/api/mine/dueCount': reply });
    await button.trigger('click');
    await m.settle();
    expect(m.top()).toBe('pages/wrongquestions/todayReview');
  });

  // An undefined reply means the count path is left out of the scripts, which is how the lost
  // connection is staged.
  it.each([
    { name: 'a refusal without a count', reply: { code: 0, msg: '请先登陆', data: null } },
    { name: 'a lost connection', reply: undefined },
  ])('shows no button after $name', async ({ reply }) => {
    const m = await open(
      'pages/wrongquestions/wrongquestions',
      reply ? { ...book, '/api/mine/dueCount': reply } : book,
    );
    expect(m.wrapper.find('.lx-bar__button--text').isVisible()).toBe(false);
  });
});

describe('the mine hub’s way into today’s review', () => {
  it('shows the count beside the entry for a learner, and asks nothing for a guest', async () => {
    const contact = { code: 1, data: {} };
    const m = await open('pages/mine/mine', {
      '/api/Mine/getContact': contact,
      '/api/mine/dueCount': { code: 1, data: { due: 2, mastered: 0 } },
    });
    // The rows share one class, so the entry is found by how its text starts; the count may follow
    // the label.
    const entry = m.wrapper.findAll('.lx-menu-row').find((r) => r.text().startsWith('今日复习'))!;
    expect(entry.text()).toContain('2题待复习');
    backend.restore();
    backend = scriptBackend({
      '/api/mine/due': { code: 1, data: [], since: 5 },
      '/api/mine/dueCount': { code: 1, data: {} },
    });
    await entry.trigger('click');
    await m.settle();
    expect(m.top()).toBe('pages/wrongquestions/todayReview');
    unmount?.();
    backend.restore();

    // The count path is not scripted here, and a new backend starts with an empty record, so a
    // single request for it would show up in the check below.
    backend = scriptBackend({ '/api/Mine/getContact': contact });
    // Mounted directly because open stores a learner each time; leaving out userInfo is what makes
    // this a guest.
    const guest = await mountPage('pages/mine/mine', { storage: { classid: 45 } });
    unmount = () => guest.wrapper.unmount();
    expect(backend.to('/api/mine/dueCount')).toEqual([]);
    expect(
      guest.wrapper
        .findAll('.lx-menu-row')
        .find((r) => r.text().startsWith('今日复习'))!
        .text(),
    ).toBe('今日复习');
  });
});

describe('today’s review', () => {
  // Builds two entries due on 2025-03-01 and 2025-03-02 at 09:01:00, with id set to the same value
  // as t_id.
  const due = () =>
    bookEntries()
      .slice(0, 2)
      .map((q, i) => ({ ...q, id: q.t_id, due: `2025-03-0${i + 1} 09:01:00` }));

  it('lists what is due with its time, and says so when nothing is', async () => {
    const m = await open('pages/wrongquestions/todayReview', {
      '/api/mine/due': { code: 1, data: due(), since: 5 },
      '/api/mine/dueCount': { code: 1, data: { due: 2, mastered: 4 } },
    });
    expect(m.wrapper.find('.mem-head__count').text()).toContain('2');
    // The order of the reply is kept and the seconds are cut off: 09:01:00 is shown as 09:01.
    expect(m.wrapper.findAll('.mem-item__note').map((n) => n.text())).toEqual([
      '应复习：2025-03-01 09:01',
      '应复习：2025-03-02 09:01',
    ]);
    expect(m.wrapper.find('.mem-head__link').text()).toBe('已掌握 4 题 ›');
    unmount?.();
    backend.restore();
    // A refusal with null data has to read like a day with nothing due, so the page must cope
    // without a list, and there is no start button.
    const empty = await open('pages/wrongquestions/todayReview', {
      '/api/mine/due': { code: 0, msg: '请先登陆', data: null },
      '/api/mine/dueCount': { code: 0, msg: '请先登陆', data: null },
    });
    expect(empty.wrapper.find('.mem-head__count').text()).toBe('今天没有要复习的错题');
    expect(empty.wrapper.find('.mem-head__start').exists()).toBe(false);
  });

  it('is practised, shown on its card and handed in as one sitting', async () => {
    const m = await open(
      'pages/wrongquestions/todayExercise',
      {
        '/api/mine/due': { code: 1, data: due(), since: 1740963600000 },
        'POST /api/tiku/record': { code: 1, data: { jieguo: 1 } },
        'POST /api/mine/dueTijiao': { code: 1, data: { score: 1, zong: 3, count: 1, dui: 1, time: 4, type: 1 } },
      },
      { data: JSON.stringify({ jian: 0, name: '今日复习' }) },
    );
    const w = m.wrapper;
    const current = () => w.find('.q-swiper__page.is-current');
    // Practice mode: "查看解析" until revealed.
    expect(current().find('.q-actions__reveal').exists()).toBe(true);
    await current().find('.q-option[data-code="B"]').trigger('click');
    await current().find('.q-actions__confirm').trigger('click');
    await m.settle();
    const [sent] = backend.to('/api/tiku/record');
    // The values go out as strings. jieguo "1" records B as a right answer to the first question,
    // and class_id comes from storage.
    expect(sent.body).toMatchObject({ uid: '7', t_id: '101', self: 'B', jieguo: '1', class_id: '45' });

    await w.find('.q-bar__item--datika').trigger('click');
    await m.settle();
    // No card call is scripted, so the marks come from the sitting itself: the confirmed question
    // is right, the untouched one has no result.
    expect(w.findAll('.q-card__cell').map((c) => c.classes().find((k) => k.startsWith('is-')))).toEqual([
      'is-right',
      'is-none',
    ]);
    expect(w.find('.q-card__legend').text()).toContain('做对(1)');

    await w.find('.q-bar__item--tijiao').trigger('click');
    // Handing in first raises a dialog, so it has to be accepted before the request can be
    // expected.
    await answerDialog(true);
    await m.settle();
    // t_ids names both questions, including 102, which was never answered. since is the number
    // from the due reply handed back as a string, so it has to survive from loading until the
    // sitting ends.
    expect(backend.to('/api/mine/dueTijiao')[0].body).toMatchObject({
      uid: '7',
      t_ids: '101,102',
      since: '1740963600000',
    });
    expect(host.top()?.def.path).toBe('pages/answer/testreport');
    // The report page receives the data of the hand-in reply through its query, as JSON.
    expect(JSON.parse(host.top()!.entry.query.data)).toMatchObject({ score: 1, count: 1 });
  });
});

describe('the mastered questions', () => {
  it('show the day each was mastered, or an empty note', async () => {
    // mastered is a plain day without a time, and the note puts it in front of its text unchanged.
    const entries = bookEntries()
      .slice(0, 1)
      .map((q) => ({ ...q, mastered: '2025-03-25' }));
    const m = await open('pages/wrongquestions/mastered', { '/api/mine/mastered': { code: 1, data: entries } });
    expect(m.wrapper.find('.mem-item__note').text()).toBe('2025-03-25 已掌握');
    unmount?.();
    backend.restore();
    const empty = await open('pages/wrongquestions/mastered', { '/api/mine/mastered': { code: 1, data: [] } });
    expect(empty.wrapper.text()).toContain('还没有已掌握的题');
  });
});
