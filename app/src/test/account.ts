import type { VueWrapper } from '@vue/test-utils';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';

/** Helpers for the account pages' tests: type into a named input, tap a control by its text. */
export function formDriver(wrapper: VueWrapper) {
  const top = () => wrapper.find(`.lx-page[data-page="${host.top()?.def.path}"]`);
  return {
    async type(name: string, value: string) {
      await top().find(`[name="${name}"]`).setValue(value);
    },
    async tap(text: string) {
      const el = top()
        .findAll('button, [role="button"], span, li, p')
        .find((e) => e.text().trim() === text);
      if (!el) throw new Error(`nothing to tap with the text ${text}`);
      await el.trigger('click');
    },
    text: () => top().text(),
    notice: () => currentToast(),
  };
}

/** A signed-in learner's stored record. */
export const learner = {
  id: 7,
  tel: '13800138000',
  nickname: '砺行学员',
  photo: '/uploads/202612/a.png',
  token: 'tok_0123456789abcdef0123456789abcdef',
};
