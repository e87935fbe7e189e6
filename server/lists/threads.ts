// The list threads: worker threads that answer the feed's nearest-first pages, each with a database
// connection of its own (a reader of the SQLite file, or a small pool on PostgreSQL). A page's read, its
// serialisation and its compression are the costly part of the feed's answer, and on SQLite the read is
// synchronous: in the main thread they held every other request up behind them. The main thread keeps
// the request's checks and the send. What a thread answers is what the service in the main thread would
// (the same DemandFeed, the same schema): any thread, or none, gives the same page.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Piscina } from "piscina";
import { MadeAnswer } from "../http/envelope.js";
import type { Encoding } from "../http/compression.js";

export interface ListThreadData {
  dataDir: string;
  databaseUrl?: string;
  /** Connections of a thread's PostgreSQL pool. */
  poolSize: number;
}

/** One page of the feed, as the route read it from the request. */
export interface FeedTask {
  center: { lat: number; lng: number };
  page: number;
  limit: number;
  base: string;
  keyword: string;
  /** What the answer is compressed to when it is long enough; null: as it is. */
  encoding: Encoding | null;
}

export interface MadeBytes {
  body: Uint8Array;
  encoding: Encoding | null;
}

/**
 * The list threads a server runs unless VARNELO_LIST_THREADS says otherwise: one core is the main
 * thread's, up to eight more the lists'; on one core, none (the main thread answers the lists).
 */
export const DEFAULT_LIST_THREADS = Math.min(8, os.availableParallelism() - 1);

/** Connections a thread keeps to PostgreSQL. */
const THREAD_POOL_SIZE = 4;
/** Pages a thread has under way at once on PostgreSQL, where a page waits on the database; SQLite reads one at a time. */
const PAGES_IN_FLIGHT = 4;

/**
 * The thread's module: beside this one under tsx (development, tests), or the compiled one beside the
 * server's bundle (dist-server/list-thread.js).
 */
function threadModule(): { filename: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith(".ts")) return { filename: path.join(path.dirname(here), "thread.ts"), execArgv: ["--import", "tsx"] };
  return { filename: path.join(path.dirname(here), "list-thread.js"), execArgv: [] };
}

export class ListThreads {
  private constructor(private readonly pool: Piscina<FeedTask, MadeBytes>) {}

  /** Starts the threads; the thread pool's package is loaded only by a server that runs them. */
  static async start(threads: number, where: { dataDir: string; databaseUrl?: string }): Promise<ListThreads> {
    const { Piscina } = await import("piscina");
    const { filename, execArgv } = threadModule();
    const workerData: ListThreadData = { dataDir: where.dataDir, databaseUrl: where.databaseUrl, poolSize: THREAD_POOL_SIZE };
    const postgres = !!where.databaseUrl;
    return new ListThreads(
      new Piscina<FeedTask, MadeBytes>({
        filename,
        execArgv,
        workerData,
        // One thread at start, the others as pages queue up (a start does not wait for threads it may not need), kept once started.
        minThreads: 1,
        maxThreads: threads,
        idleTimeout: Infinity,
        concurrentTasksPerWorker: postgres ? PAGES_IN_FLIGHT : 1,
        // A thread waiting on PostgreSQL needs its event loop running between tasks.
        atomics: postgres ? "disabled" : "sync",
      }),
    );
  }

  async feed(task: FeedTask): Promise<MadeAnswer> {
    const made = await this.pool.run(task);
    return new MadeAnswer(made.body, made.encoding);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
