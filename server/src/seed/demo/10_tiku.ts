import fs from 'node:fs/promises';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { findUserByTel } from '../../account/users.js';
import type { Settings } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { grantAccess } from '../../tiku/access.js';
import { addChapter, addSet, DEFAULT_CLASS_ID, type QuestionInput } from '../../tiku/content.js';
import { generateChapters, generatePapers } from '../generate.js';
import { BANNERS } from '../tiku/banners.js';
import { LAW_CHAPTERS, LAW_POOL } from '../tiku/law.js';

/** Every `step`-th question of the pool, from `start`: how the papers draw their questions. */
const draw = (start: number, step: number, count: number): QuestionInput[] =>
  Array.from({ length: count }, (_, i) => LAW_POOL[(start + i * step) % LAW_POOL.length]);

/** The papers of class 45, by category. */
const LAW_PAPERS: { type: number; title: string; questions: QuestionInput[] }[] = [
  { type: 3, title: '专项训练：招标投标与发承包', questions: LAW_CHAPTERS[2].sections.flatMap((s) => s.questions) },
  {
    type: 3,
    title: '专项训练：安全生产与工程质量',
    questions: [...LAW_CHAPTERS[4].sections, ...LAW_CHAPTERS[5].sections].flatMap((s) => s.questions),
  },
  { type: 4, title: '2023年二级建造师《建设工程法规及相关知识》真题', questions: draw(0, 3, 18) },
  { type: 4, title: '2022年二级建造师《建设工程法规及相关知识》真题', questions: draw(1, 3, 18) },
  { type: 5, title: '模拟练习（一）', questions: draw(2, 2, 20) },
  { type: 5, title: '模拟练习（二）', questions: draw(5, 5, 20) },
  { type: 6, title: '冲刺提分卷（一）', questions: draw(3, 4, 15) },
  { type: 7, title: '押题密卷（A卷）', questions: draw(4, 7, 16) },
];

/** The other classes get generated banks, so every class of the catalogue has something to practise. */
async function seedGenerated(db: Kysely<Database>): Promise<void> {
  const classes = await db.selectFrom('exam_classes').select(['id', 'name']).orderBy('id').execute();
  for (const c of classes) {
    if (c.id === DEFAULT_CLASS_ID) continue;
    await generateChapters(db, { classId: c.id, type: 1, subject: c.name, chapters: 2, sections: 3, perSection: 5 });
    await generatePapers(db, {
      classId: c.id,
      type: 4,
      subject: c.name,
      titles: [`${c.name}历年真题（一）`],
      perPaper: 10,
    });
    await generatePapers(db, {
      classId: c.id,
      type: 5,
      subject: c.name,
      titles: [`${c.name}模拟练习（一）`],
      perPaper: 10,
    });
  }
}

/**
 * The question bank of the demo: hand-written construction-law material for
 * class 45 in every category, generated banks for the other classes, the
 * carousel pictures, and access for the demo learner to class 45 only (so
 * both the open and the locked paths can be tried on class 46).
 */
export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  for (const type of [1, 2]) {
    for (const [z, chapter] of LAW_CHAPTERS.entries()) {
      const zhang = z + 1;
      await addChapter(db, { classId: DEFAULT_CLASS_ID, type, zhang, title: chapter.title });
      // "章节特训" drills each chapter twice: its key points, then its easily confused items.
      const sections =
        type === 1
          ? chapter.sections
          : (() => {
              const all = chapter.sections.flatMap((s) => s.questions);
              const half = Math.ceil(all.length / 2);
              return [
                { title: '高频考点特训', questions: all.slice(0, half) },
                { title: '易错辨析特训', questions: [...all.slice(half)].reverse() },
              ];
            })();
      for (const [j, section] of sections.entries()) {
        await addSet(
          db,
          { classId: DEFAULT_CLASS_ID, type, zhang, jie: j + 1, pos: j, title: section.title },
          section.questions,
        );
      }
    }
  }
  const pos = new Map<number, number>();
  for (const p of LAW_PAPERS) {
    const n = pos.get(p.type) ?? 0;
    pos.set(p.type, n + 1);
    await addSet(db, { classId: DEFAULT_CLASS_ID, type: p.type, title: p.title, pos: n }, p.questions);
  }
  await seedGenerated(db);

  const dir = path.join(settings.dataDir, 'uploads', 'demo');
  await fs.mkdir(dir, { recursive: true });
  for (const [sort, b] of BANNERS.entries()) {
    await fs.writeFile(path.join(dir, b.file), b.svg);
    await db
      .insertInto('banners')
      .values({ type: b.type, banner: `/uploads/demo/${b.file}`, url: b.url, sort })
      .execute();
  }

  const learner = await findUserByTel(db, settings.demoPhone);
  if (learner) await grantAccess(db, learner.id, DEFAULT_CLASS_ID);
}
