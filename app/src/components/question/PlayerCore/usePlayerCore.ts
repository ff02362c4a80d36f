import { onUnmounted, ref, watch } from 'vue';

import { collect } from '@/api/tiku';
import { usePage } from '@/host';
import { showModal, toast } from '@/platform/notice';
import type { Id, QuestionRecord } from '@/question/model';

/** A question that has nothing to choose (a case analysis comes without options). */
export const nothingToChoose = (q: Pick<QuestionRecord, 'option'>): boolean =>
  !Array.isArray(q.option) || q.option.length === 0;

/**
 * The one clock of every player: whole seconds in `longtime`, counting only
 * while the page is on top (as the host's `isTop` tells) and `running()` allows.
 * A page hidden or covered stands still; shown again it counts on from whatever
 * `longtime` then holds (a page may set it on show).
 */
export function usePlayerClock(opts: { running?: () => boolean; onTick?: () => void } = {}) {
  const page = usePage();
  const longtime = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const start = () => {
    stop();
    timer = setInterval(() => {
      longtime.value += 1;
      opts.onTick?.();
    }, 1000);
  };
  watch(
    () => page.isTop.value && (opts.running?.() ?? true),
    (on) => (on ? start() : stop()),
    { immediate: true, flush: 'sync' },
  );
  onUnmounted(stop);
  return { longtime };
}

export interface PlayerCoreOptions {
  /** The move after a confirmed question: the next one, or the hint on the last. */
  gotonext: () => void;
}

/**
 * What every player shares besides its clock: the favourite mark of the
 * question shown, "确定" with its rules, the favourite toggle and the hand-in
 * dialog. The page keeps what differs: what a confirm records and where a
 * hand-in goes.
 */
export function usePlayerCore(opts: PlayerCoreOptions) {
  const IsCollect = ref(false);
  const currentType = ref<unknown>(1);
  /** A record is on its way: further "确定" taps do nothing until it is answered. */
  const sending = ref(false);

  /** The favourite mark and the header follow the question shown. */
  function follow(q: QuestionRecord | undefined) {
    if (!q) return;
    IsCollect.value = Number(q.shoucang) === 1;
    currentType.value = q.q_type;
  }

  /**
   * "确定" on a question. A question with nothing to choose records nothing and
   * does not count: the first tap shows its analysis for the learner to read,
   * a tap with the analysis shown moves on as after any confirmed question.
   * Otherwise an unanswered question says "请选择", and `record` runs, one at a
   * time; it answers whether to move on.
   */
  function confirmWith(q: QuestionRecord, record: () => boolean | Promise<boolean>) {
    if (sending.value) return;
    if (nothingToChoose(q)) {
      if (q.isShow) opts.gotonext();
      else q.isShow = true;
      return;
    }
    if (!q.self) {
      toast('请选择');
      return;
    }
    const outcome = record();
    if (typeof outcome === 'boolean') {
      if (outcome) opts.gotonext();
      return;
    }
    sending.value = true;
    void outcome.then(
      (next) => {
        sending.value = false;
        if (next) opts.gotonext();
      },
      // A record that could not even be kept leaves the position; the next tap tries again.
      () => (sending.value = false),
    );
  }

  /**
   * The favourite toggle of the question `tid` (the server toggles). Refused:
   * its message. Else (sent, or kept to be sent once the network is back) the
   * mark flips with "已收藏" or "已取消收藏"; where every question is a
   * favourite, `removed` runs instead and the mark clears. `changed` hears the
   * new mark (the kept copy of the set follows it).
   */
  function toggleFavourite(uid: Id | undefined, tid: Id, removed?: () => void, changed?: (on: boolean) => void) {
    void collect(uid, tid).then((o) => {
      if (o.state === 'refused') {
        toast(o.msg);
        return;
      }
      if (removed) {
        removed();
        IsCollect.value = false;
      } else {
        IsCollect.value = !IsCollect.value;
      }
      changed?.(IsCollect.value);
      toast(IsCollect.value ? '已收藏' : '已取消收藏');
    });
  }

  return { IsCollect, currentType, sending, follow, confirmWith, toggleFavourite };
}

/** The hand-in dialog every player shows before "提交" is sent; true on "确认". */
export const askHandIn = () =>
  showModal({ title: '温馨提示', content: '请您检查无误后,在提交试卷', cancelText: '取消', confirmText: '确认' });
