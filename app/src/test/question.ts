import type { QuestionRecord } from '@/question/model';

const pause = () => new Promise((r) => setTimeout(r, 5));

/** The signed-in learner the page tests store. */
export const learner = { id: 7, tel: '13800138000', nickname: '学员', token: 'tok_abcdefghijklmnopqrstuvwxyz' };

/** Waits for the confirmation dialog and presses one of its buttons; returns the dialog's text. */
export async function answerDialog(confirm: boolean): Promise<string> {
  // Vant keeps a closed dialog in the document, hidden; the open one is the visible one.
  const open = () =>
    [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
  // The dialog is loaded on its first use, which on a loaded machine takes a while.
  for (const deadline = Date.now() + 5000; !open() && Date.now() < deadline;) {
    await pause();
  }
  const dialog = open();
  if (!dialog) throw new Error('no dialog shown');
  const text = dialog.textContent ?? '';
  dialog.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click();
  for (const deadline = Date.now() + 5000; open() && Date.now() < deadline;) {
    await pause();
  }
  return text;
}

/** A small set: single choice, multiple choice, true/false, case analysis. */
export function questionSet(): QuestionRecord[] {
  const opts = (...codes: string[]) => codes.map((code) => ({ code, content: `<p>选项${code}</p>` }));
  return [
    {
      id: 101,
      q_type: 1,
      title: '<p>单选题</p>',
      option: opts('A', 'B', 'C', 'D'),
      answer: 'B',
      shoucang: 0,
      count: 2,
      cuo: 1,
      jiexi: '<p>解析一</p>',
    },
    {
      id: 102,
      q_type: 2,
      title: '多选题',
      option: opts('A', 'B', 'C', 'D'),
      answer: 'A,D',
      self: 'A',
      shoucang: 1,
      count: 0,
      cuo: 0,
      jiexi: '解析二',
    },
    {
      id: 103,
      q_type: 5,
      title: '判断题',
      option: opts('A', 'B'),
      answer: '1',
      shoucang: 0,
      count: 0,
      cuo: 0,
      jiexi: '解析三',
    },
    { id: 104, q_type: 4, title: '案例题', option: [], answer: '', shoucang: 0, count: 0, cuo: 0, jiexi: '解析四' },
  ];
}

/** A learner's book: the set above as review entries, each with its book identity and section. */
export function bookEntries(): QuestionRecord[] {
  return questionSet().map((q, i) => ({
    ...q,
    cid: 900 + i,
    t_id: q.id,
    id: 500 + i,
    zhang: 1,
    jie: i + 1,
    j_title: `第${i + 1}节`,
  }));
}
