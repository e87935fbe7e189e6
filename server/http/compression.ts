// Compression of the answers the server makes itself (API envelopes, article pages, the metrics text):
// each is compressed in one piece, at a level chosen for answers made at every request rather than for
// files compressed once. Files sent as streams (the built app's files, which come with their copies
// compressed at build time, and pictures) are the compression plugin's.
import zlib from "node:zlib";
import { promisify } from "node:util";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply } from "fastify";

/** Answers shorter than this go as they are: the headers and the round trip outweigh what compression saves. */
export const COMPRESS_THRESHOLD = 1024;

/** What the server compresses to, the client's preference first, then this order. */
export const ENCODINGS = ["br", "gzip"] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * Brotli's quality and gzip's level for answers made at each request. Brotli's 11 is for static files:
 * on the feed's hundred cards (47 KB of JSON) quality 4 takes 0.22 ms and quality 5 0.33 ms, for 2.7
 * and 2.4 KB; the README has the measurements.
 */
export const ANSWER_BROTLI_QUALITY = 4;
export const ANSWER_GZIP_LEVEL = 6;

/** Types worth compressing: text of every kind, JSON, JavaScript, XML and SVG. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|[^;]*\+(?:json|xml))|image\/svg\+xml)/i;

const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding an answer goes in for a request's Accept-Encoding, or null: as it is. */
export function answerEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  // `x-gzip` is gzip's old name (RFC 9110).
  return negotiate(accept.toLowerCase().replace(/\bx-gzip\b/g, "gzip"), [...ENCODINGS]);
}

/** Whether a body of this many bytes is compressed at all. */
export const worthCompressing = (bytes: number) => bytes >= COMPRESS_THRESHOLD;

/** An answer's bytes compressed, in the calling thread (a thread of its own does so: see the lists' threads). */
export function compressAnswerSync(encoding: Encoding, body: Buffer): Buffer {
  return encoding === "br" ? zlib.brotliCompressSync(body, brotliOptions(body.length)) : zlib.gzipSync(body, { level: ANSWER_GZIP_LEVEL });
}

/** An answer's bytes compressed on Node's thread pool, off the event loop. */
function compressAnswer(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return encoding === "br" ? brotli(body, brotliOptions(body.length)) : gzip(body, { level: ANSWER_GZIP_LEVEL });
}

/** Appends `Accept-Encoding` to the answer's Vary header, once. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader("vary") ?? "");
  if (vary === "*" || /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary)) return;
  reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
}

/** A UTF-8 text's length in bytes, worked out only where its length in characters does not settle the threshold. */
function bytesAtLeastThreshold(payload: string | Buffer): boolean {
  if (typeof payload !== "string") return worthCompressing(payload.length);
  // A character is one to three bytes (a surrogate pair four for two): a long text needs no count (which
  // would also flatten a text the serializer built in pieces, once more than sending it does).
  if (worthCompressing(payload.length)) return true;
  if (payload.length * 3 < COMPRESS_THRESHOLD) return false;
  return worthCompressing(Buffer.byteLength(payload));
}

/**
 * Compresses every answer the server made in one piece (a text or a buffer) of a compressible type and
 * over the threshold, for the clients that take brotli or gzip. Registered before the compression plugin's
 * hooks run: an answer compressed here carries its Content-Encoding, which the plugin leaves alone.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? "application/json"))) return payload;
    if (reply.hasHeader("content-encoding")) {
      // Compressed where it was made (the lists' threads).
      varyOnEncoding(reply);
      return payload;
    }
    if (!bytesAtLeastThreshold(payload)) return payload;
    // Whether or not this client takes compression, a cache must not give its copy to one that differs.
    varyOnEncoding(reply);
    const encoding = answerEncoding(req.headers["accept-encoding"]);
    if (!encoding) return payload;
    const body = await compressAnswer(encoding, typeof payload === "string" ? Buffer.from(payload) : payload);
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return body;
  });
}
