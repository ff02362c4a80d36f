/*
 * Moves question banks between spreadsheets and classes: a template download, an upload that is
 * checked or imported, and an export. Both downloads write the workbook into a stream while the
 * reply sends it. The upload route reads the sheet, sets aside rows the class already holds, and
 * stops there with a report unless `commit` is 1. The check and the import share that whole path,
 * so a preview judges rows by the same rules as the write.
 */
import { PassThrough } from 'node:stream';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import {
  classExists,
  classQuestions,
  importQuestions,
  storedDuplicates,
  storedNameNotes,
} from '../../console/banks.js';
import { IdParam } from '../../console/schemas.js';
import { COLUMNS, readSheet, rowOf, SheetError, templateRows, writeXlsx } from '../../console/sheet.js';
import { fail, ok } from '../../http/envelope.js';
import { audit } from '../../plugins/staff.js';

/** The largest sheet the console takes. */
const SHEET_MAX_BYTES = 20 * 1024 * 1024;

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The uploaded sheet's bytes, or a refusal the console shows. */
async function uploadedSheet(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) fail('请选择要导入的表格文件');
  // A parse error becomes undefined and gets the same answer as a request without a file.
  const file = await req.file({ limits: { fileSize: SHEET_MAX_BYTES, files: 1 } }).catch(() => undefined);
  if (!file) fail('请选择要导入的表格文件');
  // Reading rejects once the file passes the size limit, so a missing buffer is reported as too
  // large; the `truncated` flag covers a file that was cut off without an error.
  const bytes = await file.toBuffer().catch(() => undefined);
  if (!bytes || file.file.truncated) fail(`表格文件不能超过${SHEET_MAX_BYTES / 1024 / 1024}MB`);
  return bytes;
}

/** Spreadsheets in and out: the template, the preview and import of a sheet, and the export of a class. */
const sheets: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const tags = ['console'];

  app.get('/sheets/template.xlsx', { schema: { summary: '题库导入模板', tags } }, async (_req, reply) => {
    const out = new PassThrough();
    reply
      .type(XLSX)
      .header('content-disposition', "attachment; filename*=UTF-8''%E9%A2%98%E5%BA%93%E6%A8%A1%E6%9D%BF.xlsx");
    // Not awaited: the stream holds little, so the writer would stall if the reply did not start
    // reading. An error destroys the stream, which breaks the download off instead of leaving it
    // hanging.
    void writeXlsx(out, templateRows()).catch((err) => out.destroy(err));
    return reply.send(out);
  });

  app.post(
    '/classes/:id/import',
    {
      schema: {
        summary: '导入题库表格：commit=0 只检查，commit=1 写入',
        description: `表格第一行依次为：${COLUMNS.join('、')}`,
        tags,
        params: IdParam,
        querystring: Type.Object({
          commit: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')], { title: '是否写入' })),
        }),
      },
    },
    async (req) => {
      const classId = req.params.id;
      if (!(await classExists(db, classId))) fail('班级不存在');
      const bytes = await uploadedSheet(req);
      let sheet;
      try {
        sheet = await readSheet(bytes);
      } catch (err) {
        // Only a `SheetError` carries a message meant for staff; anything else is rethrown as a
        // server error.
        if (err instanceof SheetError) fail(err.message);
        throw err;
      }
      const stored = await storedDuplicates(db, classId, sheet.questions);
      // Sheet row numbers identify questions here, as they have no id before the import.
      const storedRows = new Set(stored.map((q) => q.row));
      // Both kinds of refusal are merged in sheet order: an unreadable row 5 and a stored row 3
      // are listed as 3, 5.
      const bad = [...sheet.bad, ...stored.map((q) => ({ row: q.row, reason: '题库中已有该题' }))].sort(
        (a, b) => a.row - b.row,
      );
      const good = sheet.questions.filter((q) => !storedRows.has(q.row));
      const notes = await storedNameNotes(db, classId, good);
      // A missing `commit` counts as a check, so writing has to be asked for explicitly.
      if (req.query.commit !== '1') {
        return ok({ good: good.length, bad, notes }, '检查完成');
      }
      const { added } = await importQuestions(db, classId, good);
      await audit(req, 'bank.import', `class:${classId}`, { note: { added, bad: bad.length } });
      return ok({ added, bad, notes }, `已导入${added}题`);
    },
  );

  app.get(
    '/classes/:id/export.xlsx',
    { schema: { summary: '导出班级题库（与导入模板同格式）', tags, params: IdParam } },
    async (req, reply) => {
      if (!(await classExists(db, req.params.id))) fail('班级不存在');
      const out = new PassThrough();
      reply.type(XLSX).header('content-disposition', `attachment; filename="class-${req.params.id}.xlsx"`);
      // Questions are converted one at a time as the writer asks for them, so this code never
      // collects the whole class in an array.
      const rows = (async function* () {
        for await (const q of classQuestions(db, req.params.id)) yield rowOf(q);
      })();
      void writeXlsx(out, rows).catch((err) => out.destroy(err));
      return reply.send(out);
    },
  );
};

export default sheets;
