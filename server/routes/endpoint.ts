import type { Static, TObject, TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { User } from "../db/schema.js";
import { Envelope as EnvelopeSchema } from "../http/answers.js";
import { type Envelope, fail, sendFailure } from "../http/envelope.js";
import { callerToken } from "../http/input.js";
import { InvalidInput } from "../services/errors.js";
import type { Services } from "../services/index.js";
import { fieldsHash } from "../services/requestkeys.js";

export interface RouteOptions {
  services: Services;
}

/** What a handler gets: the request, its fields as its schema read them, and what most answers need. */
export interface ApiRequest<I, L extends boolean = false> {
  req: FastifyRequest;
  input: I;
  /** Base address for picture links. */
  base: string;
  /** The caller's token: the Authorization header first, then the `user_token` field. */
  token: string;
  /** The logged-in caller, for a route that asks for a login (else null). */
  user: L extends true ? User : null;
}

/** What an address is: its fields, its answer, how it is called. */
export interface EndpointOptions<S extends TObject, A extends TSchema, L extends boolean> {
  /** The fields: read from the query string of a GET, from the JSON body of a POST. */
  input: S;
  /** The `data` of a successful answer. */
  answer: A;
  /** Reads answer GET and POST alike (the default); what changes data or carries secrets is POST only. */
  methods?: ("GET" | "POST")[];
  /**
   * The route carries credentials (a password, a code): its fields are read from the body alone, and a
   * request that puts anything in the address is refused, so a password never reaches a proxy's log.
   */
  bodyOnly?: boolean;
  /**
   * The route is for a logged-in caller, whom the handler gets as `user`. The login is checked before the
   * fields: a caller without one is asked to log in rather than to mend a form.
   */
  login?: L;
  /**
   * The route changes something: a POST that carries an `Idempotency-Key` is done once for its caller's
   * key (see `answerOnce`); without the header it runs as any other.
   */
  once?: boolean;
}

/**
 * Registers an API address with the schema of its fields and of its answer. Passwords and codes never
 * travel in an address (and never land in an access log): such routes are POST only.
 */
export function endpoint<S extends TObject, A extends TSchema, L extends boolean = false>(
  app: FastifyInstance,
  services: Services,
  path: string,
  options: EndpointOptions<S, A, L>,
  handler: (r: ApiRequest<Static<S>, L>) => Promise<Envelope<Static<A>>>,
): void {
  const callers = new WeakMap<FastifyRequest, User>();
  const fieldsOf = (req: FastifyRequest) => (req.method === "POST" ? req.body : req.query);
  const preValidation = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === "POST") {
      if (options.bodyOnly && req.url.includes("?")) return sendFailure(reply, fail(400, "账号信息只能放在请求正文中提交"));
      // A POST without a body is read from its query string, as a GET is.
      if (!options.bodyOnly && (req.body === undefined || req.body === null)) (req as { body: unknown }).body = req.query;
    }
    if (options.login) callers.set(req, await services.tokens.require(callerToken(req, fieldsOf(req))));
  };
  const methods = options.methods ?? ["GET", "POST"];
  for (const method of methods) {
    app.route({
      method,
      url: path,
      schema: { [method === "GET" ? "querystring" : "body"]: options.input, response: { 200: EnvelopeSchema(options.answer) } },
      // A read needs no step before its fields unless it asks for a login.
      ...(method === "POST" || options.login ? { preValidation } : {}),
      handler: async (req, reply) => {
        const input = fieldsOf(req) as Static<S>;
        const user = (options.login ? callers.get(req) : null) as ApiRequest<Static<S>, L>["user"];
        const token = callerToken(req, input);
        const run = () => handler({ req, input, base: publicBase(req, services.publicUrl, services.allowedHosts), token, user });
        if (!options.once || method !== "POST" || requestKeyOf(req) === undefined) return run();
        return answerOnce(services, req, reply, user ?? (await services.tokens.optional(token)), fieldsHash(input), run);
      },
    });
  }
}

/** The header a client names one intent of its user with, the same on every send of it (as Stripe's API has it). */
export const IDEMPOTENCY_HEADER = "idempotency-key";
/** A key as clients make them: a UUID, random hex or base64url; the IETF draft's quoted form is read too. */
const KEY_FORM = /^[A-Za-z0-9._:-]{8,100}$/;

/** The request's `Idempotency-Key`, or undefined without one; a key of another form is refused. */
export function requestKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const key = (Array.isArray(raw) ? raw[0] ?? "" : raw).trim().replace(/^"(.*)"$/, "$1");
  if (!KEY_FORM.test(key)) throw new InvalidInput("请求编号不正确");
  return key;
}

/**
 * Answers a changing request once for its key: the caller's key on this route with the same fields gets
 * the first answer again, marked `Idempotent-Replayed` (nothing is done twice); with other fields it is
 * refused; while the first is under way the next waits for it (RequestKeys). Only successes are kept:
 * a refusal did nothing and may be tried again. Without a key, or without a caller to own it (the route
 * then refuses by itself), it just runs.
 */
export async function answerOnce(services: Services, req: FastifyRequest, reply: FastifyReply, caller: User | null, hash: string, run: () => Promise<Envelope>): Promise<Envelope> {
  const key = requestKeyOf(req);
  if (key === undefined || !caller) return run();
  const route = req.routeOptions.url ?? req.url.split("?")[0] ?? "";
  const { answer, replayed } = await services.requestKeys.once({ owner: { kind: "user", id: caller.id }, route, key, hash }, (a) => a.code === 200, run);
  if (replayed) reply.header("idempotent-replayed", "true");
  return answer;
}

/**
 * Base address for display addresses of pictures: the configured public address; else the request's own
 * origin when its host is one the server answers for; else none, so that links are relative to the server
 * ("/uploads/…"). The Host header is the client's to write: copying any host would let a forged one put
 * another site's address into the answers (and into caches on the way).
 */
export function publicBase(req: FastifyRequest, configured: string | undefined, allowedHosts: readonly string[]): string {
  if (configured) return configured.replace(/\/+$/, "");
  const name = req.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (!allowedHosts.some((h) => h.toLowerCase() === name)) return "";
  return `${req.protocol}://${req.host}`;
}
