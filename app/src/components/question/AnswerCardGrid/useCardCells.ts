import { ref } from 'vue';

import type { Reply } from '@/api/client';
import { navigateBack } from '@/host';
import { toast } from '@/platform/notice';
import type { CardCount, CardEntry } from '@/question/model';

/**
 * The cells and tallies of an answer card, taken from its reply. With
 * `refusal: 'back'` a reply whose code is not 1 says "操作频繁，请稍后再试" and
 * goes two pages back; a lost connection says the same and stays.
 */
export function useCardCells() {
  const cardlist = ref<CardEntry[]>([]);
  const count = ref<CardCount>({});

  function take(request: Promise<Reply<CardEntry[]>>, refusal: 'back' | 'show' = 'back') {
    request
      .then((res) => {
        if (refusal === 'back' && res.data.code !== 1) {
          toast('操作频繁，请稍后再试');
          navigateBack(2);
          return;
        }
        cardlist.value = Array.isArray(res.data.data) ? res.data.data : [];
        count.value = res.data.count ?? {};
      })
      .catch(() => toast('操作频繁，请稍后再试'));
  }

  return { cardlist, count, take };
}
