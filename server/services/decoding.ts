import pLimit, { type LimitFunction } from "p-limit";
import type Sharp from "sharp";
import { Busy } from "./errors.js";

// What decoding pictures may take of the server. A decoded picture is its pixels in memory (a small PNG
// may declare 7000×7000, 196 MB), so decoding is bounded three ways: a few pictures at once, the rest
// waiting in a queue of bounded length; sharp reading each sequentially (a resize then streams through the
// picture instead of holding it whole); and libvips keeping no cache of decoded pictures and a few threads.

/** Pictures decoded at once, and uploads that may wait for a turn before more are refused. */
export interface DecodeSettings {
  atOnce: number;
  waiting: number;
}

export const DEFAULT_DECODE: DecodeSettings = { atOnce: 2, waiting: 16 };

/** What an upload is told when the queue is full. */
export const BUSY = "服务器繁忙，请稍后再试";

/** Threads libvips uses for one picture: on glibc sharp takes one already; elsewhere no more than this. */
const THREADS = 2;

let loaded: Promise<typeof Sharp> | undefined;

/**
 * sharp (libvips), loaded at the first picture a process decodes rather than at start (a start on the
 * feed needs none), and set up once: crops are kept as files and uploads are decoded once, so an
 * operation cache would only hold memory; a few threads a picture.
 */
export function loadSharp(): Promise<typeof Sharp> {
  return (loaded ??= import("sharp").then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(Math.min(sharp.concurrency(), THREADS));
    return sharp;
  }));
}

/** Options of every decode of a stored or uploaded picture. */
export const DECODE_OPTIONS = { sequentialRead: true, failOn: "error" } as const;

/** The one queue of picture decodes in a server process: uploads and crops alike. */
export class Decoder {
  private readonly limit: LimitFunction;

  constructor(readonly settings: DecodeSettings = DEFAULT_DECODE) {
    this.limit = pLimit(Math.max(1, settings.atOnce));
  }

  /**
   * Runs `work` when a turn is free. With `refuseWhenFull` (an upload) it is refused at once when as many
   * wait already as may; without (a crop the app's lists show) it waits its turn.
   */
  run<T>(work: () => Promise<T>, o: { refuseWhenFull?: boolean } = {}): Promise<T> {
    if (o.refuseWhenFull && this.limit.activeCount >= this.limit.concurrency && this.limit.pendingCount >= this.settings.waiting) {
      return Promise.reject(new Busy(BUSY));
    }
    return this.limit(work);
  }
}
