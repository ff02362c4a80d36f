import { ref } from 'vue';

import type { Reply } from '@/api/client';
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
    const lost = async () => {
      const card = await kept?.().catch(() => undefined);
      if (!card) {
        toast('操作频繁，请稍后再试');
        return;
      }
      cardlist.value = card.cells;
      count.value = card.count;
    };
    request
      .then((res) => {
        if (res.statusCode >= 500 && kept) return lost();
        if (refusal === 'back' && res.data.code !== 1) {
          toast('操作频繁，请稍后再试');
          navigateBack(2);
          return;
        }
        cardlist.value = Array.isArray(res.data.data) ? res.data.data : [];
        count.value = res.data.count ?? {};
      })
      .catch(lost);
  }

  return { cardlist, count, take };
}
