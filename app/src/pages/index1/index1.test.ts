/*
 * Checks the project list page: the rows drawn from the reply, what a tap stores and opens, and
 * what happens with an unusable id or a refusal. Each test goes through open, which scripts the
 * single reply, mounts the page with a class already stored, and leaves the cleanup to afterEach
 * by way of the module variables.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { hideLoading } from '@/platform/notice';
import { formDriver } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
});

async function open(page: string, reply: unknown, query: Record<string, string> = {}) {
  backend = scriptBackend({ '/api/index/cate': reply });
  const m = await mountPage(page, { query, storage: { classid: 41, classname: '建设工程经济' } });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper), rows: () => m.wrapper.findAll('.lx-exam__row') };
}

describe('the project list', () => {
  it('draws the projects in order; a tap stores the project and opens its classes', async () => {
    const m = await open('pages/index1/index1', {
      code: 1,
      data: [
        { id: 2, name: '二级建造师' },
        { id: 1, name: '一级建造师' },
      ],
    });
    // Id 2 stands before id 1 in the reply, so this fails if the page sorts the rows.
    expect(m.rows().map((r) => r.text())).toEqual(['二级建造师', '一级建造师']);
    await m.rows()[0].trigger('click');
    expect(localStorage.getItem('projectid')).toBe('2');
    expect(host.top()?.def.path).toBe('pages/index2/index2');
    // The numeric id 2 arrives as text, both in storage and in the query.
    expect(host.top()?.entry.query).toEqual({ id: '2' });
  });

  // The number 0 is turned down just like a missing or empty id.
  it.each([
    ['missing', { name: '无编号' }],
    ['empty', { id: '', name: '空编号' }],
    ['0', { id: 0, name: '零' }],
  ])('a project whose id is %s: "未获取到课程id" and nothing changes', async (_case, row) => {
    const m = await open('pages/index1/index1', { code: 1, data: [row] });
    await m.rows()[0].trigger('click');
    expect(m.f.notice()).toBe('未获取到课程id');
    // open stores no projectid, so null shows that the tap wrote nothing.
    expect(localStorage.getItem('projectid')).toBeNull();
    expect(host.top()?.def.path).toBe('pages/index1/index1');
  });

  it("a refusal shows the server's text and an empty list", async () => {
    const m = await open('pages/index1/index1', { code: 0, msg: '暂无考试项目' });
    expect(m.f.notice()).toBe('暂无考试项目');
    expect(m.rows()).toHaveLength(0);
  });
});
