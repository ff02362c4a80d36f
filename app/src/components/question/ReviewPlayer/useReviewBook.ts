import { computed, type ComputedRef, type Ref, ref } from 'vue';

import type { Reply } from '@/api/client';
import { handleReply, listOf } from '@/api/reply';
import { type BookType, getBook, handInBook, recordBookAnswer, removeWrong } from '@/api/review';
import { recordAnswer } from '@/api/tiku';
import type { BarItem } from '@/components/question/PlayerBar/PlayerBar.vue';
import {
  askHandIn,
  nothingToChoose,
  usePlayerClock,
  usePlayerCore,
} from '@/components/question/PlayerCore/usePlayerCore';
import { readUser } from '@/composables/user';
import { navigateBack, navigateTo, onShow } from '@/host';
import { showModal, toast } from '@/platform/notice';
import { setStorage } from '@/platform/storage';
import {
  BROWSE,
  chooseOption,
  type Id,
  judgeExact,
  judgeLetterSet,
  PRACTICE,
  preparedAnswer,
  type PreparedQuestion,
  prepareQuestions,
  type QuestionRecord,
} from '@/question/model';
import { localReport } from '@/question/report';
import clearPic from '@/static/question/clear.svg';

/** The record a book list or a review card opens a book player with. */
export interface ReviewLaunch {
  class_id?: Id;
  cid?: Id;
  zhang?: Id;
  jie?: Id;
  type?: number;
  tabIndex?: number;
  name?: string;
  jian?: number | string;
  fenlei?: number | string;
}

/** A launch value as a number, or '' when absent. */
export const toNumber = (v: unknown): number | '' => (v === undefined || v === null || v === '' ? '' : Number(v));

/** Whether any entry of a book arrives with an answer (a round under way). */
export const answeredBefore = (list: QuestionRecord[]) =>
  list.some((q) => q.self !== undefined && q.self !== null && q.self !== '');

/**
 * The modes of a player opened from a book list with a launch record: its
 * tab (`fenlei`) decides "确定", "查看解析" and the analysis as the exercise
 * player's modes do. Without a mode (opened from the review card) it answers:
 * "确定" shows, the analysis does not (but on an entry with nothing to choose).
 */
export function useLaunchModes(data: Ref<ReviewLaunch>) {
  const fenlei = computed(() => toNumber(data.value.fenlei));
  const jian = computed(() => toNumber(data.value.jian));
  const fenleiMode = computed(() => (fenlei.value === '' ? undefined : fenlei.value));
  const showConfirm = () => fenleiMode.value !== BROWSE;
  const reveal = (q: PreparedQuestion) => fenleiMode.value === PRACTICE && !q.isShow;
  const analysis = (q: PreparedQuestion) =>
    fenleiMode.value === BROWSE || (fenleiMode.value === PRACTICE && q.isShow) || (q.isShow && nothingToChoose(q));
  /** "提交" unless the list was in browse mode. */
  const handIn = () => Number(data.value.tabIndex) !== BROWSE;
  return { fenleiMode, jian, showConfirm, reveal, analysis, handIn };
}

/** What a book player shows, as its page says: the screen drawn by ReviewFrame. */
export interface ReviewScreen {
  emptyText: string;
  items: ComputedRef<BarItem[]>;
  /** What each key of the bar does. */
  press: Record<string, () => void>;
  showConfirm: () => boolean;
  reveal: (q: PreparedQuestion) => boolean;
  analysis: (q: PreparedQuestion) => boolean;
  /** The letters drawn as chosen. */
  marked: (q: PreparedQuestion) => string;
  /** A tap on an option (the book's own rule unless given). */
  choose?: (q: PreparedQuestion, code: string) => void;
  /** What "确定" records; it answers whether to move on. */
  record: (q: PreparedQuestion) => Promise<boolean>;
  plain?: boolean;
}

export interface ReviewBookOptions {
  /** The book: 1 the wrong questions, 2 the favourites. */
  book: BookType;
  /** The position once the book is in; undefined leaves it where it stands. */
  startAt?: (list: QuestionRecord[]) => number | undefined;
  /** Whether the entries' previous answers start blank. */
  blank?: () => boolean;
  /** A refused book (`code` not 1); without it the player shows its empty note. */
  refused?: (msg: string) => void;
  /** The entries' request, when they are not the whole book (today's review). */
  load?: (uid: Id | undefined) => Promise<Reply<QuestionRecord[]>>;
}

/**
 * The book logic every player over a learner's book shares: loading the book
 * with its start rule, the position and the favourite mark, choosing and
 * "确定" (recorded in the book, or as practice), the favourite toggle, the
 * answer cards, removal and the hand-in. The clock is not shown; it counts
 * from zero on every show (the count is what a hand-in sends). Each player is
 * a small page around it that says what its mode shows.
 */
export function useReviewBook(opts: ReviewBookOptions) {
  const uid = ref<Id | undefined>(readUser()?.id);
  const questions = ref<PreparedQuestion[] | null>([]);
  const currenIndex = ref(0);
  const allti = ref<number | ''>('');
  /** The verdicts confirmed here, by entry: a hand-in kept for later is reported from them. */
  const given = new Map<string, 0 | 1>();

  const { longtime } = usePlayerClock();
  const core = usePlayerCore({ gotonext });
  const { IsCollect, currentType, confirmWith, toggleFavourite } = core;

  onShow(() => {
    longtime.value = 0;
  });

  const list = computed(() => questions.value ?? []);
  const empty = computed(() => questions.value === null || questions.value.length === 0);

  /** Loads the book; after a removal the position stays unless it now lies past the end. */
  function getlists() {
    const count = (data: unknown) => (allti.value = listOf(data).length);
    void handleReply(opts.load ? opts.load(uid.value) : getBook(uid.value, opts.book), {
      ok: (data) => {
        const loaded = listOf<QuestionRecord>(data);
        count(loaded);
        const prepared = prepareQuestions(loaded);
        const start = opts.startAt?.(loaded);
        if (start !== undefined) currenIndex.value = start;
        if (opts.blank?.()) for (const q of prepared) q.self = '';
        questions.value = prepared;
        if (currenIndex.value > prepared.length - 1) currenIndex.value = Math.max(prepared.length - 1, 0);
        follow();
      },
      refused: (msg, body) => {
        count(body?.data);
        if (opts.refused) opts.refused(msg);
        else questions.value = null;
      },
    });
  }

  function follow() {
    core.follow(list.value[currenIndex.value]);
  }

  function swiperchange(p: number) {
    currenIndex.value = p;
    follow();
  }

  function choose(q: PreparedQuestion, code: string) {
    q.self = chooseOption(q.self, code, q.q_type);
    q.myanswer = q.self ? q.self.split(',') : [];
  }

  function gotonext() {
    if (currenIndex.value >= list.value.length - 1) {
      toast('题目已经做完了，请提交');
      return;
    }
    currenIndex.value += 1;
    follow();
  }

  /** "查看解析": the analysis stays revealed for the life of the page. */
  function reveal(q: PreparedQuestion) {
    q.isShow = true;
  }

  /** "确定" on entry i, recorded by `record` (which answers whether to move on). */
  function confirm(i: number, record: (q: PreparedQuestion) => Promise<boolean>) {
    const q = list.value[i];
    confirmWith(q, () => record(q));
  }

  /** Records the answer in the book; a refusal shows its message and stays. Kept for later, it moves on. */
  function recordInBook(q: PreparedQuestion): Promise<boolean> {
    const jieguo = judgeLetterSet(q.answer, q.self, q.q_type);
    return recordBookAnswer(uid.value, { cid: q.cid, type: opts.book, dui: q.answer, self: q.self, jieguo }).then(
      (o) => {
        if (o.state === 'refused') {
          toast(o.msg);
          return false;
        }
        given.set(String(q.cid), jieguo);
        return true;
      },
    );
  }

  /**
   * Records as the exercise player does, with the entry's own chapter and
   * section and the chosen class, and tells the verdict.
   */
  function recordPractice(q: PreparedQuestion, classId: Id | undefined): Promise<boolean> {
    const self = preparedAnswer(q.self, q.q_type);
    const jieguo = judgeExact(q.answer, self);
    return recordAnswer({
      class_id: classId ?? '',
      uid: uid.value,
      t_id: q.id,
      type: 1,
      dui: q.answer,
      self,
      zhang: q.zhang,
      jie: q.jie,
      time: longtime.value,
      jieguo,
    }).then(() => {
      toast(jieguo === 1 ? '答对了' : '可惜了，答错了，快看看解析吧');
      return true;
    });
  }

  /** The favourite toggle of the entry shown, by its bank id; `removes` when the list is the favourites. */
  function shoucang(removes = false) {
    const q = list.value[currenIndex.value];
    if (!q) return;
    toggleFavourite(uid.value, q.t_id as Id, removes ? getlists : undefined);
  }

  /** Opens an answer card, the elapsed time kept for it. */
  function openCard(url: string, params: Record<string, string | number>) {
    setStorage('examTime', longtime.value);
    navigateTo(url, params);
  }

  /** "移除错题": asked first; a refused removal goes back two pages. */
  async function remove() {
    const q = list.value[currenIndex.value];
    if (!q) return;
    if (!(await showModal({ title: '温馨提示', content: '确定要删除这道题吗' }))) return;
    void handleReply(removeWrong(q.cid), {
      ok: () => {
        toast('删除成功');
        getlists();
      },
      refused: () => {
        toast('操作频繁，请稍后再试');
        navigateBack(2);
      },
    });
  }

  /**
   * Hands the book in and opens its report (`open` gets the report's JSON
   * text, and whether the server has not had it yet: a hand-in kept for later
   * is reported from the answers confirmed here).
   */
  async function tijiao(open: (report: string, unsent: boolean) => void) {
    if (!(await askHandIn())) return;
    const o = await handInBook(uid.value, opts.book, longtime.value);
    if (o.state === 'refused') {
      toast(o.msg);
      return;
    }
    if (o.state === 'sent') {
      open(JSON.stringify(o.body.data), false);
      return;
    }
    const scored = list.value.map((q) => ({ ...q, self: '', jieguo: given.get(String(q.cid)) ?? null }));
    const report = localReport(scored, longtime.value, { type: opts.book });
    open(JSON.stringify(report), true);
  }

  /** The bottom bar: "收藏", "答题卡", "移除错题" where the book offers it, "提交" unless browsing. */
  const bar = (o: { removable: boolean; handIn: () => boolean }) =>
    computed<BarItem[]>(() => [
      { key: 'shoucang', text: '收藏', icon: 'icon-collection-b', active: IsCollect.value },
      { key: 'datika', text: '答题卡', icon: 'icon-datiqia' },
      ...(o.removable ? [{ key: 'remove', text: '移除错题', picture: clearPic }] : []),
      ...(o.handIn() ? [{ key: 'tijiao', text: '提交', icon: 'icon-tijiao' }] : []),
    ]);

  return {
    uid,
    questions,
    list,
    empty,
    currenIndex,
    allti,
    longtime,
    IsCollect,
    currentType,
    getlists,
    follow,
    swiperchange,
    choose,
    reveal,
    confirm,
    recordInBook,
    recordPractice,
    shoucang,
    openCard,
    remove,
    tijiao,
    bar,
  };
}

export type ReviewBook = ReturnType<typeof useReviewBook>;

/**
 * The two players over the wrong-question book that take no parameter
 * (answering with a verdict, or reading every analysis): from the first
 * entry, answers blank, a refused book goes back two pages, "我的答题卡" as the card.
 */
export function useUnlinkedBook() {
  const book = useReviewBook({
    book: 1,
    startAt: () => 0,
    blank: () => true,
    refused: () => {
      toast('操作频繁，请稍后再试');
      navigateBack(2);
    },
  });
  const shared: Pick<ReviewScreen, 'emptyText' | 'items' | 'press' | 'marked'> = {
    emptyText: '暂无错题！',
    items: book.bar({ removable: true, handIn: () => true }),
    press: {
      shoucang: () => book.shoucang(),
      datika: () =>
        book.openCard('/pages/answercard/myanswercard', { data: JSON.stringify({ uid: book.uid.value, type: 1 }) }),
      remove: () => void book.remove(),
      tijiao: () =>
        void book.tijiao((report, unsent) =>
          navigateTo('/pages/answer/testreport', { data: report, ...(unsent ? { unsent: 1 } : {}) }),
        ),
    },
    marked: (q) => q.self,
  };
  return { book, shared };
}
