import { startQueue } from './queue';
import { startShell } from './shell';
import { shellApp } from './shell-app';

/** Starts the app's offline side once the root is mounted: the installed shell, and the queue of unsent writes. */
export function startOffline(): void {
  startShell(shellApp());
  startQueue();
}
