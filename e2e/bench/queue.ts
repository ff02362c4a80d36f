// Sending 1,000 answers kept in the outbox when the network returns, against
// recording 1,000 answers directly (one request after another, as a player
// online sends them), in the same browser run, each round by a new learner
// over new questions; every answer is then counted in the store: none lost,
// none doubled.
import { closeBrowser, launchBrowser, openApp, phone, type RunningServer, skipGuide } from '../harness';
import { prepareSets } from './player';

/**
 * An unset, zero or non-numeric QUEUE_ROUNDS gives 0 or NaN, and both fall back to 3.
 */
const ROUNDS = Number(process.env.QUEUE_ROUNDS) || 3;
/**
 * Answers sent each way in a round; a round therefore uses 2 * N = 2000 different questions.
 */
const N = 1000;

/**
 * Strings only, because the same object is passed to URLSearchParams for a direct request and
 * stored as it is in an outbox entry.
 */
type Form = Record<string, string>;

/** A learner of its own for a round, with access to the bench class and a session. */
async function newLearner(server: RunningServer, classId: number, round: number) {
  const { openStore } = await import('../../server/src/db/index.js');
  const { createUser } = await import('../../server/src/account/users.js');
  const { createSession } = await import('../../server/src/account/sessions.js');
  const { userRecord } = await import('../../server/src/account/record.js');
  const { grantAccess } = await import('../../server/src/tiku/access.js');
  // Opens the data folder of the running server, so the account, access and session made here are
  // the ones its requests will meet.
  const store = openStore({ dataDir: server.dataDir });
  try {
    // Seven digits from the clock, padded, then the round: a remainder of 45678 in round 2 gives
    // 137 0045678 2, that is 13700456782. The round digit keeps two learners of one run apart even
    // if the clock part were equal.
    const tel = `137${String(Date.now() % 1e7).padStart(7, '0')}${round}`;
    const user = await createUser(store.db, { tel, password: 'bench-queue-1' });
    await grantAccess(store.db, user.id, classId);
    return userRecord(user, await createSession(store.db, user.id));
  } finally {
    await store.close();
  }
}

/** The question ids of the large paper, in order. */
async function paperQuestions(server: RunningServer, title: string): Promise<{ id: number; answer: string }[]> {
  const { openStore } = await import('../../server/src/db/index.js');
  const store = openStore({ dataDir: server.dataDir });
  try {
    // The await matters: without it the finally block would start closing the store while the
    // query was still running. Sorting by id after sort settles ties, so the two slices taken from
    // this list are the same in each round.
    return await store.db
      .selectFrom('tiku_questions as q')
      .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
      .select(['q.id', 'q.answer'])
      .where('s.title', '=', title)
      .orderBy('q.sort')
      .orderBy('q.id')
      .execute();
  } finally {
    await store.close();
  }
}

/** How often each of the learner's questions was counted as answered. */
async function counted(server: RunningServer, userId: number): Promise<Map<number, number>> {
  const { openStore } = await import('../../server/src/db/index.js');
  const store = openStore({ dataDir: server.dataDir });
  try {
    const rows = await store.db
      .selectFrom('tiku_answers')
      .select(['question_id', 'count'])
      .where('user_id', '=', userId)
      .execute();
    // Both columns are made numbers because a Map compares keys strictly: an id kept as '5' would
    // not be found by looking up 5.
    return new Map(rows.map((r) => [Number(r.question_id), Number(r.count)]));
  } finally {
    await store.close();
  }
}

/**
 * Sorts a copy, so the rounds stay in order for the ratios paired by index. With 3 values it takes
 * index 1; with an even number it takes the upper of the middle two, index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Median, then lowest and highest: 1100, 1300 and 1200 give "1200 [1100–1300]".
 */
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

export async function run(server: RunningServer): Promise<string[]> {
  const sets = await prepareSets(server);
  const questions = await paperQuestions(server, sets.large.title);
  // The direct half takes questions 0 to 999 and the queued half 1000 to 1999. They must not
  // overlap, or a question answered both ways would be counted twice and look like a doubled
  // answer.
  if (questions.length < 2 * N) throw new Error(`the paper has ${questions.length} questions, ${2 * N} are needed`);
  await launchBrowser();
  const direct: number[] = [];
  const queued: number[] = [];
  const faults: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The same 2000 questions serve every round, so the learner has to change: with the old one,
    // the counts of the second round would be 2 instead of 1.
    const record = await newLearner(server, sets.large.classId, r);
    const uid = String(record.id);
    // Both ways send forms built here, so they differ only in the question and its answer, and the
    // comparison is between ways of sending rather than contents.
    const form = (q: { id: number; answer: string }): Form => ({
      class_id: String(sets.large.classId),
      uid,
      t_id: String(q.id),
      type: '4',
      dui: q.answer,
      self: 'A',
      zhang: '',
      jie: '',
      time: '30',
      jieguo: '1',
    });
    const ctx = await phone();
    try {
      await skipGuide(ctx, server);
      const page = await openApp(ctx, server, 'pages/index/index');
      // Signs the learner in without the login page. The reload then starts the app with this
      // record in place, and the direct requests read their token from it.
      await page.evaluate((u) => localStorage.setItem('userInfo', JSON.stringify(u)), record);
      await page.reload();
      await page.waitForFunction(
        "window.lxHost && window.lxHost.top() && window.lxHost.top().def.path === 'pages/index/index'",
      );

      // Directly: one request after another, each answered before the next.
      direct.push(
        (await page.evaluate(async (forms: Form[]) => {
          const token = JSON.parse(localStorage.getItem('userInfo')!).token;
          // The clock starts after the token is read and stops after the last reply is parsed, all
          // inside the page, so the trip between the test and the browser is not counted.
          const t0 = performance.now();
          for (const f of forms) {
            const res = await fetch('/api/tiku/record', {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
              body: new URLSearchParams(f).toString(),
            });
            // The reply is read before the next request starts. A code other than 1 ends the run,
            // since a refused answer would make the time too short.
            const body = await res.json();
            if (body.code !== 1) throw new Error(`a direct record was refused: ${body.msg}`);
          }
          return performance.now() - t0;
        }, questions.slice(0, N).map(form))) as number,
      );

      // Queued: the answers wait in the outbox while the phone is offline, as the player keeps them.
      await ctx.setOffline(true);
      // Handed over as text: the loader that runs this file would wrap functions with helpers the page lacks.
      await page.evaluate(`(async () => {
        const forms = ${JSON.stringify(questions.slice(N, 2 * N).map(form))};
        const open = indexedDB.open('lixing-practice');
        const db = await new Promise((ok, no) => {
          open.onsuccess = () => ok(open.result);
          open.onerror = () => no(open.error);
        });
        const tx = db.transaction('outbox', 'readwrite');
        let stamp = Date.now() * 1000;
        for (const f of forms) {
          const rid = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
          tx.objectStore('outbox').add({ rid, uid: ${JSON.stringify(uid)}, kind: 'record', path: '/api/tiku/record', form: f, stamp: stamp++, tries: 0 });
        }
        await new Promise((ok) => (tx.oncomplete = ok));
        db.close();
        window.benchT0 = performance.now();
      })()`);
      // The network returns: the app's own outbox sends everything, in order.
      await ctx.setOffline(false);
      // The clock was started in the page before the network came back, so the time includes the
      // outbox noticing the return. It stops when the outbox store counts 0 entries, looked at
      // about every 20 ms, which is small beside a thousand sends. The page must not reload in
      // between, or window.benchT0 would be lost.
      queued.push(
        (await page.evaluate(`(async () => {
          const open = indexedDB.open('lixing-practice');
          const db = await new Promise((ok) => (open.onsuccess = () => ok(open.result)));
          const deadline = performance.now() + 600000;
          for (;;) {
            const left = await new Promise((ok) => {
              const req = db.transaction('outbox').objectStore('outbox').count();
              req.onsuccess = () => ok(req.result);
            });
            if (left === 0) break;
            if (performance.now() > deadline) throw new Error('the outbox did not empty');
            await new Promise((r) => setTimeout(r, 20));
          }
          db.close();
          return performance.now() - window.benchT0;
        })()`)) as number,
      );

      const counts = await counted(server, Number(record.id));
      // A lost answer has no row and gives undefined, a doubled one gives 2; both differ from 1.
      // The size check beside it also catches rows for questions outside these 2000.
      const wrong = questions.slice(0, 2 * N).filter((q) => counts.get(q.id) !== 1);
      if (wrong.length || counts.size !== 2 * N) {
        faults.push(`round ${r + 1}: ${wrong.length} of ${2 * N} answers not counted exactly once`);
      }
    } finally {
      // Closed in each round, also after a failure, so that one learner's page and outbox do not
      // run on beside the next round.
      await ctx.close();
    }
  }
  await closeBrowser();
  // Faults are gathered over all the rounds and thrown here, so no times are reported when an
  // answer was miscounted, and the closing line of the report holds whenever it is returned.
  if (faults.length) throw new Error(faults.join('; '));
  // Paired within a round: 4000 ms directly and 5000 ms queued give 0.80. Above 1 the outbox was
  // faster; 0.5 means it took twice as long.
  const ratios = direct.map((d, i) => d / queued[i]);
  return [
    `${ROUNDS} rounds of ${N} answers each way, a new learner each round; medians [range]`,
    `recorded directly:          ${spread(direct)} ms`,
    `sent from the outbox:       ${spread(queued)} ms`,
    `ratio direct / outbox (per round): ${spread(ratios, 2)} (target at least 0.5)`,
    `answers in the store: every one of ${2 * N * ROUNDS} counted exactly once`,
  ];
}
