// Every answer of the server is one response envelope: {code, message, data}.
// code 200 is success; anything else is a failure whose message the app may toast.
import type { FastifyReply } from "fastify";

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = "操作成功"): Envelope<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string, data: unknown = {}): Envelope {
  return { code, message, data };
}

/** Shorthand for a list answer: the records sit in data.data, paged lists add their counts. */
export function page<T, E extends Record<string, unknown> = Record<never, never>>(rows: T[], extra?: E): Envelope<{ data: T[] } & E> {
  return ok({ data: rows, ...(extra as E) });
}

/**
 * Sends a failure (HTTP 200, as every envelope). A route's answer schema describes its successes; a
 * failure is the same small envelope everywhere and goes out as it is, past the route's serializer.
 */
export function sendFailure(reply: FastifyReply, envelope: Envelope): FastifyReply {
  return reply.code(200).type("application/json; charset=utf-8").serializer(JSON.stringify).send(envelope);
}

/**
 * An answer made elsewhere (a list thread: server/lists/), its envelope already serialised by the route's
 * answer schema and compressed when `encoding` says so: the route sends it as it is.
 */
export class MadeAnswer {
  constructor(
    readonly body: Uint8Array,
    readonly encoding: string | null,
  ) {}

  send(reply: FastifyReply): FastifyReply {
    reply.code(200).type("application/json; charset=utf-8");
    if (this.encoding) reply.header("content-encoding", this.encoding);
    return reply.send(Buffer.from(this.body.buffer, this.body.byteOffset, this.body.byteLength));
  }
}
