import { startQueue } from './queue';
import { type ShellApp, startShell } from './shell';

/**
 * Starts the app's offline side once the root is mounted: the installed shell
 * (handed what it reads of the running app), and the queue of unsent writes.
 */
export function startOffline(app: ShellApp): void {
  startShell(app);
  startQueue();
}
