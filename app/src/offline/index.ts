/** Starts the app's offline side once the root is mounted. */
export function startOffline(): void {}
