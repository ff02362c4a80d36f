/*
 * Drives offerUpdate with a page stack moved by hand and reads the bar back from the document. A
 * move runs the stack's listeners, which attach or remove the bar, and clicks then show whether
 * take is called. Each test builds its own stack; the document is shared and emptied in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { offerUpdate, type StackView } from './shell-update';

/** A page stack that the test moves, calling the offer on each move as the host does. */
function stack(...paths: string[]) {
  const listeners = new Set<() => void>();
  let open = paths;
  const view: StackView = {
    paths: () => open,
    onChange: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onAppShow: () => {},
  };
  return {
    view,
    // The new paths are set before the listeners run, because place reads them back through
    // paths().
    move(...to: string[]) {
      open = to;
      listeners.forEach((fn) => fn());
    },
    /** The stack changes without the host having told anybody yet. */
    quietly(...to: string[]) {
      open = to;
    },
    listeners,
  };
}

const bar = () => document.querySelector('.lx-update');
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.lx-update button')].find((b) => b.textContent === name)!;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the offer of a new version', () => {
  it('shows outside a set, hides while one is open, and "立即更新" takes the new version', () => {
    const take = vi.fn();
    const s = stack('pages/index/index');
    offerUpdate(take, s.view);
    expect(bar()?.textContent).toBe('新版本已就绪稍后立即更新');
    expect(bar()?.getAttribute('role')).toBe('status');
    s.move('pages/questionbank/questionbank', 'pages/answer/exercise');
    expect(bar()).toBeNull();
    s.move('pages/questionbank/questionbank', 'pages/answer/exercise', 'pages/answercard/answercard');
    expect(bar()).toBeNull();
    s.move('pages/questionbank/questionbank');
    button('立即更新').click();
    expect(take).toHaveBeenCalledTimes(1);
    // A disabled button ignores clicks, so a second tap cannot call take twice.
    expect(button('立即更新').disabled).toBe(true);
  });

  it('opened inside a set it waits; a tap that meets a set just opened takes nothing', () => {
    const take = vi.fn();
    const s = stack('pages/index/index', 'pages/collectionlist/collectionlist');
    offerUpdate(take, s.view);
    expect(bar()).toBeNull();
    s.move('pages/index/index');
    expect(bar()).not.toBeNull();
    // The bar is still drawn here, so the tap reaches the handler; its own check finds the set's
    // page, calls place and returns before take.
    s.quietly('pages/index/index', 'pages/wrongquestions/Wrongexercises');
    button('立即更新').click();
    expect(take).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
  });

  it('"稍后" puts it off to the next start', () => {
    const take = vi.fn();
    const s = stack('pages/index/index');
    offerUpdate(take, s.view);
    button('稍后').click();
    expect(bar()).toBeNull();
    // With the listener gone, the move below has nothing left that could put the bar back.
    expect(s.listeners.size).toBe(0);
    s.move('pages/mine/mine');
    expect([bar(), take.mock.calls.length]).toEqual([null, 0]);
  });
});
