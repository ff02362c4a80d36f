/*
 * Reports how a class's learners are doing, as JSON for the console page and as a CSV download.
 * Both routes first make sure the class exists, then take their figures from the stats module. The
 * page combines three sets of figures, while the CSV holds one table chosen by `kind`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { classExists } from '../../console/banks.js';
import { IdParam } from '../../console/schemas.js';
import { CATEGORIES } from '../../console/sheet.js';
import { chapterFigures, classActivity, questionFigures, toCsv } from '../../console/stats.js';
import { fail, ok } from '../../http/envelope.js';

/** How learners do: activity per day, question facility, weakest chapters; tables and CSV. */
const stats: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];

  app.get('/classes/:id/stats', { schema: { summary: '班级学习情况', tags, params: IdParam } }, async (req) => {
    const id = req.params.id;
    if (!(await classExists(db, id))) fail('班级不存在');
    // The three queries do not depend on each other, so they run together; if one fails, the whole
    // request fails. The page asks for at most 50 questions, whereas the CSV passes no limit.
    const [activity, hardest, chapters] = await Promise.all([
      classActivity(db, id),
      questionFigures(db, id, 50),
      chapterFigures(db, id),
    ]);
    return ok({ activity, hardest, chapters });
  });

  app.get(
    '/classes/:id/stats.csv',
    {
      schema: {
        summary: '导出学习情况（CSV）',
        tags,
        params: IdParam,
        querystring: Type.Object({
          kind: Type.Optional(Type.Union([Type.Literal('questions'), Type.Literal('activity')], { title: '内容' })),
        }),
      },
    },
    async (req, reply) => {
      const id = req.params.id;
      if (!(await classExists(db, id))) fail('班级不存在');
      // Turns a share into a percentage with one decimal: 0.8333 becomes 83.3 and 0 becomes 0.0.
      // Null is handled apart, so a question without a figure does not look like one nobody got
      // right.
      const pct = (f: number | null) => (f === null ? '' : (f * 100).toFixed(1));
      // Anything but 'activity', including no `kind`, gives the question table. There the chapter
      // is filled in only for types up to 2, and markup tags are taken out of the question text.
      // Headings and cells are matched by position, so a new column must be added to both arrays.
      const csv =
        req.query.kind === 'activity'
          ? toCsv(
              ['日期', '答题学员数', '答题次数'],
              (await classActivity(db, id)).map((d) => [d.day, d.learners, d.answers]),
            )
          : toCsv(
              ['题目ID', '类别', '章', '节/试卷', '题干', '答题学员数', '答题次数', '答对次数', '正确率%'],
              (await questionFigures(db, id)).map((f) => [
                f.id,
                CATEGORIES[f.type],
                f.type <= 2 ? f.zhang : '',
                f.set_title,
                f.title.replace(/<[^>]*>/g, ''),
                f.learners,
                f.answers,
                f.right,
                pct(f.facility),
              ]),
            );
      // The name falls back to `questions` just as the table does, so class 5 without a `kind`
      // downloads as class-5-questions.csv.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="class-${id}-${req.query.kind ?? 'questions'}.csv"`)
        .send(csv);
    },
  );
};

export default stats;
