import { watch } from 'vue';

import { readUser } from '@/composables/user';
import { host } from '@/host';
import type { ShellApp } from '@/offline/shell';
import { useSessionStore } from '@/store';

/**
 * What the installed shell reads of the running app: the session store and
 * the signed-in learner (for the cache's upkeep), and the page host's stack
 * (a new version waits while a set is open). Handed to startShell, so that
 * the shell itself imports none of them: the sign-in code imports the shell.
 */
export function shellApp(): ShellApp {
  return {
    store: useSessionStore(),
    userId: () => readUser()?.id,
    stack: {
      paths: () => host.stack.list().map((e) => e.path),
      onChange: (fn) => watch(host.topId, fn),
      onAppShow: (fn) => void host.onAppShow(fn),
    },
  };
}
