import { ref } from 'vue';

import { type Envelope, type Reply, servedOrFailed } from '@/api/client';
import { handleReply, listOf } from '@/api/reply';
import { navigateBack } from '@/host';
import { toast } from '@/platform/notice';
import type { CardCount, CardEntry } from '@/question/model';

/**
 * The cells and tallies of an answer card, taken from its reply. With
 * `refusal: 'back'` a reply whose code is not 1 says "操作频繁，请稍后再试" and
 * goes two pages back; a lost connection says the same and stays, unless
 * `kept` gives the card from a copy kept on the phone.
 */
export function useCardCells() {
  const cardlist = ref<CardEntry[]>([]);
  const count = ref<CardCount>({});

  function take(
    request: Promise<Reply<CardEntry[]>>,
    refusal: 'back' | 'show' = 'back',
    kept?: () => Promise<{ cells: CardEntry[]; count: CardCount } | undefined>,
  ) {
    const show = (body: Envelope<CardEntry[]> | undefined) => {
      cardlist.value = listOf(body?.data);
      count.value = body?.count ?? {};
    };
    const lost = async () => {
      const card = await kept?.();
      if (!card) {
        toast('操作频繁，请稍后再试');
        return;
      }
      cardlist.value = card.cells;
      count.value = card.count;
    };
    void handleReply(kept ? servedOrFailed(request) : request, {
      ok: (_data, body) => show(body),
      refused:
        refusal === 'back'
          ? () => {
              toast('操作频繁，请稍后再试');
              navigateBack(2);
            }
          : (_msg, body) => show(body),
      failed: () => void lost(),
    });
  }

  return { cardlist, count, take };
}
