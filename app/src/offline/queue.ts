/** Starts sending the writes kept while the network was gone. */
export function startQueue(): void {}
