import cluster from 'node:cluster';

/** How the primary process runs its server processes. */
export interface PrimaryOptions {
  /** Server processes to keep running on the one port. */
  workers: number;
  /** How long the server processes get to finish their requests on shutdown (each closes itself then). */
  shutdownGraceMs: number;
  /** Work done once before any server process starts: migrations and the demo content. */
  prepare(): Promise<void>;
  /** Where the primary reports starts and ends (the console by default). */
  log?(line: string): void;
}

/** Longest pause before a server process that keeps dying young is started again. */
const MAX_RESTART_PAUSE_MS = 10_000;
/** A process that ends sooner than this after its start counts as dying young. */
const YOUNG_MS = 5_000;
/** How much longer than their grace the primary waits before it kills server processes that did not end. */
const KILL_AFTER_GRACE_MS = 5_000;

/**
 * The primary of `npm start` with several server processes (node:cluster):
 * prepares the store once, then starts the workers, which share the port
 * (connections are handed out in turn) and each open their own connection
 * to the store. A worker that dies is replaced; one that keeps dying young
 * is restarted after a growing pause. A worker dying before any worker
 * listened means the server cannot start at all (a port in use, a bad
 * setting): the primary gives up. SIGINT or SIGTERM stops the workers, each
 * finishing its requests within the grace, then the primary.
 */
export async function runPrimary(opts: PrimaryOptions): Promise<void> {
  const log = opts.log ?? ((line: string) => console.log(line));
  await opts.prepare();

  let stopping = false;
  let listened = false;
  let youngDeaths = 0;
  const startedAt = new Map<number, number>();
  const start = () => {
    const w = cluster.fork();
    startedAt.set(w.id, Date.now());
  };
  const alive = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is NonNullable<typeof w> => !!w && !w.isDead());

  cluster.on('listening', () => {
    listened = true;
  });
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (startedAt.get(w.id) ?? 0);
    startedAt.delete(w.id);
    if (stopping) {
      if (!alive().length) process.exit(0);
      return;
    }
    if (!listened) {
      log(`server process ${w.process.pid} ended (${signal ?? code}) before the server could start`);
      stopping = true;
      for (const other of alive()) other.process.kill('SIGTERM');
      process.exitCode = 1;
      if (!alive().length) process.exit(1);
      return;
    }
    youngDeaths = lived < YOUNG_MS ? youngDeaths + 1 : 0;
    const pause = youngDeaths ? Math.min(MAX_RESTART_PAUSE_MS, 250 * 2 ** (youngDeaths - 1)) : 0;
    log(`server process ${w.process.pid} ended (${signal ?? code}); another starts${pause ? ` in ${pause} ms` : ''}`);
    setTimeout(start, pause);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const running = alive();
    if (!running.length) process.exit(0);
    for (const w of running) w.process.kill(signal);
    setTimeout(() => {
      for (const w of alive()) w.process.kill('SIGKILL');
      process.exit(0);
    }, opts.shutdownGraceMs + KILL_AFTER_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < opts.workers; i++) start();
  log(`${opts.workers} server processes starting`);
}
