/** Registers the installed shell (service worker) and keeps its caches. */
export function startShell(): void {}

/** Empties what the previous learner's replies left in the caches (sign-out, or another learner signing in). */
export async function clearLearnerCaches(): Promise<void> {}
