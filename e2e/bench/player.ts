// The player's time to show the first question of a 3000-question set against
// a 30-question set, and the time to open the player on question 2500 against
// question 3 (as a cell of the answer card does), in the same browser run.
import type { Page } from 'playwright-core';

import { closeBrowser, launchBrowser, openApp, phone, type RunningServer, signIn, skipGuide } from '../harness';

const ROUNDS = 7;
const LARGE_PREFIX = '大题量真题卷';
const SMALL_TITLE = '小题量真题卷（30题）';

/** The sets to time: the generated large paper (made here when the store has none) and a 30-question paper. */
export async function prepareSets(
  server: RunningServer,
  opts: { answers?: number } = {},
): Promise<{ large: { title: string; classId: number }; small: string }> {
  const { openStore } = await import('../../server/src/db/index.js');
  const { findUserByTel } = await import('../../server/src/account/users.js');
  const { generateBenchData, generatePapers } = await import('../../server/src/seed/generate.js');
  const { grantAccess } = await import('../../server/src/tiku/access.js');
  const store = openStore({ dataDir: server.dataDir });
  try {
    const user = await findUserByTel(store.db, process.env.DEMO_PHONE || '13800138000');
    if (!user) throw new Error('no demo learner');
    let large = await store.db
      .selectFrom('tiku_sets')
      .select(['title', 'class_id'])
      .where('title', 'like', `${LARGE_PREFIX}%`)
      .executeTakeFirst();
    if (!large) {
      // A class of its own, as the server's benchmarks make it: the demo classes already have their banks.
      const cls = await store.db
        .insertInto('exam_classes')
        .values({ project_id: 2, name: '压力测试科目', sort: 999 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const made = await generateBenchData(store.db, { userId: user.id, classId: cls.id, answers: opts.answers });
      large = { title: made.paperTitle, class_id: cls.id };
    }
    await grantAccess(store.db, user.id, large.class_id);
    const small = await store.db
      .selectFrom('tiku_sets')
      .select('id')
      .where('title', '=', SMALL_TITLE)
      .executeTakeFirst();
    if (!small) {
      await generatePapers(store.db, {
        classId: large.class_id,
        type: 4,
        subject: '对照',
        titles: [SMALL_TITLE],
        perPaper: 30,
      });
    }
    return { large: { title: large.title, classId: large.class_id }, small: SMALL_TITLE };
  } finally {
    await store.close();
  }
}

/**
 * Milliseconds from opening the player to its question `at` (from 0) being
 * drawn with its options, measured inside the page.
 */
function timeOpen(page: Page, launch: Record<string, unknown>, at: number): Promise<number> {
  // Handed over as text: the loader that runs this file would wrap a function with helpers the page lacks.
  const script = `new Promise((resolve, reject) => {
    const host = window.lxHost;
    const at = ${at};
    host.switchTab('/pages/questionbank/questionbank');
    const before = new Set(document.querySelectorAll('.lx-page'));
    const t0 = performance.now();
    const params = { data: ${JSON.stringify(JSON.stringify(launch))} };
    if (at) params.cardIndex = at;
    host.navigateTo('/pages/answer/exercise', params);
    const check = () => {
      const fresh = [...document.querySelectorAll('.lx-page[data-page="pages/answer/exercise"]')].find((p) => !before.has(p));
      const slide = fresh && fresh.querySelector('.q-swiper__page.is-current');
      const no = slide && slide.querySelector('.q-slide__no');
      if (no && no.textContent === (at + 1) + '.' && slide.querySelector('.q-option')) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 60000) reject(new Error('player did not show the question'));
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return page.evaluate(script) as Promise<number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(server: RunningServer): Promise<string[]> {
  const sets = await prepareSets(server);
  await launchBrowser();
  const ctx = await phone();
  try {
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    const user = await signIn(page, server);
    await page.reload();
    await page.waitForFunction(
      "window.lxHost && window.lxHost.top() && window.lxHost.top().def.path === 'pages/index/index'",
    );
    const launch = (name: string) => ({ class_id: sets.large.classId, user_id: user.id, type: 4, name, tabIndex: 0 });
    // The reply alone (request to parsed JSON), to tell the player's own share from the server's.
    const fetchTime = async (name: string) =>
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const token = JSON.parse(localStorage.getItem('userInfo')).token;
        const res = await fetch('/api/tiku/zhang_title?class_id=${sets.large.classId}&user_id=${user.id}&type=4&t_title=' +
          encodeURIComponent(${JSON.stringify(name)}), { headers: { Authorization: 'Bearer ' + token } });
        JSON.parse(await res.text());
        return performance.now() - t0;
      })()`)) as number;
    const times: Record<string, number[]> = { small: [], large: [], near: [], far: [], replySmall: [], replyLarge: [] };
    const own: Record<string, number[]> = { small: [], large: [], ratio: [] };
    // One warm-up of each, then alternating rounds so both sets meet the same browser state. The player's own
    // time is taken within each round (its open less its reply, side by side), not as a difference of medians.
    await timeOpen(page, launch(sets.small), 0);
    await timeOpen(page, launch(sets.large.title), 0);
    for (let r = 0; r < ROUNDS; r++) {
      const replySmall = await fetchTime(sets.small);
      const small = await timeOpen(page, launch(sets.small), 0);
      const replyLarge = await fetchTime(sets.large.title);
      const large = await timeOpen(page, launch(sets.large.title), 0);
      times.small.push(small);
      times.large.push(large);
      times.replySmall.push(replySmall);
      times.replyLarge.push(replyLarge);
      own.small.push(Math.max(small - replySmall, 0.1));
      own.large.push(Math.max(large - replyLarge, 0.1));
      own.ratio.push(own.large[r] / own.small[r]);
      times.near.push(await timeOpen(page, launch(sets.large.title), 2));
      times.far.push(await timeOpen(page, launch(sets.large.title), 2499));
    }
    const spread = (xs: number[], digits = 1) =>
      `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;
    const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
    const slides = (await page.evaluate(
      'document.querySelectorAll(\'.lx-page[data-page="pages/answer/exercise"] .q-swiper__page\').length',
    )) as number;
    return [
      `medians of ${ROUNDS} rounds, [range]`,
      `first question, 30-question set:   ${spread(times.small)} ms`,
      `first question, 3000-question set: ${spread(times.large)} ms`,
      `ratio 3000 / 30 (per round): ${spread(ratios(times.large, times.small), 2)} (target at most 2)`,
      `  of which the reply (request to parsed JSON): ${spread(times.replySmall)} ms / ${spread(times.replyLarge)} ms`,
      `  the player's own time: ${spread(own.small)} ms / ${spread(own.large)} ms, ratio per round ${spread(own.ratio, 2)}`,
      `open on question 3 of 3000:    ${spread(times.near)} ms`,
      `open on question 2500 of 3000: ${spread(times.far)} ms`,
      `ratio question 2500 / question 3 (per round): ${spread(ratios(times.far, times.near), 2)}`,
      `slides in the document for the 3000-question set: ${slides}`,
    ];
  } finally {
    await ctx.close();
    await closeBrowser();
  }
}
