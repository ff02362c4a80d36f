import { toRaw } from 'vue';

import { type ExerciseLaunch, isPaperType, type QuestionRecord } from '@/question/model';

import { type KeptSet, practiceDb } from './idb';

/**
 * The kept-set rule: every practice set (a section or a paper) a learner
 * opens is kept on the phone as its reply came, with the analyses, and kept
 * up to date with the answers and favourites given in it. The sets opened
 * most recently are kept, newest first, as long as they fit within KEPT_SETS
 * sets and KEPT_CHARS characters of their JSON; the others go (so the set
 * opened longest ago goes first). A single set larger than the whole bound is
 * not kept.
 */
export const KEPT_SETS = 30;
export const KEPT_CHARS = 8_000_000;

/** The key of a kept set: the learner and what names the set (chapter and section, or the paper's title). */
export function keptKey(uid: string, launch: Pick<ExerciseLaunch, 'class_id' | 'type' | 'zhang' | 'jie' | 'name'>) {
  const where = isPaperType(launch.type) ? [launch.name] : [launch.zhang, launch.jie];
  return JSON.stringify([
    uid,
    String(launch.class_id ?? ''),
    Number(launch.type),
    ...where.map((v) => String(v ?? '')),
  ]);
}

/** The sets to let go, oldest first, so that what stays is within the bound. */
export function overBound(
  sets: Pick<KeptSet, 'key' | 'usedAt' | 'size'>[],
  limits: { sets: number; chars: number } = { sets: KEPT_SETS, chars: KEPT_CHARS },
): string[] {
  const newestFirst = [...sets].sort((a, b) => b.usedAt - a.usedAt);
  const drop: string[] = [];
  let n = 0;
  let chars = 0;
  for (const s of newestFirst) {
    if (n + 1 > limits.sets || chars + s.size > limits.chars) {
      drop.push(s.key);
      continue;
    }
    n++;
    chars += s.size;
  }
  return drop.reverse();
}

/**
 * Runs a step on the kept sets: a store that fails (full, closed, refused in
 * a private window) leaves the sets as they were, and the practice goes on.
 */
async function quietly<T>(step: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await step();
  } catch {
    return otherwise;
  }
}

/** A plain copy of page state (a store cannot take Vue's proxies), without the page-local fields. */
function plain(questions: QuestionRecord[]): QuestionRecord[] {
  return questions.map((q) => {
    const { isShow: _isShow, myanswer: _myanswer, ...rest } = toRaw(q);
    return { ...rest, option: Array.isArray(rest.option) ? rest.option.map((o) => ({ ...toRaw(o) })) : rest.option };
  });
}

/** Keeps a set the learner opened, as its reply came, and lets the oldest go past the bound. */
export async function keepSet(uid: string, launch: ExerciseLaunch, questions: QuestionRecord[]): Promise<void> {
  // Copied before the first wait: the page goes on changing its own list.
  const copy = plain(questions);
  return quietly(() => keepCopy(uid, launch, copy), undefined);
}

async function keepCopy(uid: string, launch: ExerciseLaunch, copy: QuestionRecord[]): Promise<void> {
  const db = await practiceDb();
  if (!db) return;
  const size = JSON.stringify(copy).length;
  if (size > KEPT_CHARS) return;
  const key = keptKey(uid, launch);
  try {
    await db.put('sets', { key, uid, usedAt: Date.now(), size, questions: copy });
  } catch {
    // The phone's storage is full: room is made from the oldest sets, then it is tried once more.
    await makeRoom();
    await db.put('sets', { key, uid, usedAt: Date.now(), size, questions: copy });
  }
  const tx = db.transaction('sets', 'readwrite');
  const all: Pick<KeptSet, 'key' | 'usedAt' | 'size'>[] = [];
  let cursor = await tx.store.openCursor();
  while (cursor) {
    all.push({ key: cursor.value.key, usedAt: cursor.value.usedAt, size: cursor.value.size });
    cursor = await cursor.continue();
  }
  for (const k of overBound(all)) await tx.store.delete(k);
  await tx.done;
}

/** The kept copy of a set, or undefined; opening it counts as a use. */
export function keptSet(uid: string, launch: ExerciseLaunch): Promise<QuestionRecord[] | undefined> {
  return quietly(async () => {
    const db = await practiceDb();
    const kept = await db?.get('sets', keptKey(uid, launch));
    if (!db || !kept) return undefined;
    kept.usedAt = Date.now();
    try {
      await db.put('sets', kept);
    } catch {
      // Only the order of letting go depends on it: a failed note of the use still gives the set.
    }
    return kept.questions;
  }, undefined);
}

/** Changes the kept copy of a set, if there is one (an answer given, a favourite changed). */
export function changeKept(
  uid: string,
  launch: ExerciseLaunch,
  change: (questions: QuestionRecord[]) => void,
): Promise<void> {
  return quietly(async () => {
    const db = await practiceDb();
    if (!db) return;
    const tx = db.transaction('sets', 'readwrite');
    const kept = await tx.store.get(keptKey(uid, launch));
    if (kept) {
      change(kept.questions);
      await tx.store.put(kept);
    }
    await tx.done;
  }, undefined);
}

/** Records an answer given in a kept set: its answer, verdict and counts, as the server will. */
export const answerInKept = (uid: string, launch: ExerciseLaunch, id: unknown, self: string, jieguo: 0 | 1) =>
  changeKept(uid, launch, (qs) => {
    const q = qs.find((x) => String(x.id) === String(id));
    if (!q) return;
    q.self = self;
    q.jieguo = jieguo;
    q.count = (Number(q.count) || 0) + 1;
    if (jieguo === 0) q.cuo = (Number(q.cuo) || 0) + 1;
  });

/** Marks a question of a kept set a favourite or not. */
export const favouriteInKept = (uid: string, launch: ExerciseLaunch, id: unknown, on: boolean) =>
  changeKept(uid, launch, (qs) => {
    const q = qs.find((x) => String(x.id) === String(id));
    if (q) q.shoucang = on ? 1 : 0;
  });

/** Lets every kept set go but those of `uid` (every one when none is given). */
export function dropKept(uid?: string): Promise<void> {
  return quietly(async () => {
    const db = await practiceDb();
    if (!db) return;
    const tx = db.transaction('sets', 'readwrite');
    let cursor = await tx.store.openCursor();
    while (cursor) {
      if (uid === undefined || cursor.value.uid !== uid) await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }, undefined);
}

/** Frees storage for the outbox: the older half of the kept sets go. Answers whether any went. */
export function makeRoom(): Promise<boolean> {
  return quietly(async () => {
    const db = await practiceDb();
    if (!db) return false;
    const keys = await db.getAllKeysFromIndex('sets', 'usedAt');
    const old = keys.slice(0, Math.ceil(keys.length / 2));
    for (const k of old) await db.delete('sets', k);
    return old.length > 0;
  }, false);
}
