import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Static, TObject } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fail } from "../http/envelope.js";
import type { Services } from "../services/index.js";

export interface RouteOptions {
  services: Services;
}

/** What a handler gets: the request, its fields as its schema read them, and what most answers need. */
export interface ApiRequest<I> {
  req: FastifyRequest;
  input: I;
  /** Base address for picture links. */
  base: string;
  /** The caller's token: the Authorization header first, then the `user_token` field. */
  token: string;
}

type Handler<I> = (r: ApiRequest<I>, reply: FastifyReply) => Promise<unknown>;

/** What a route may say of how it is called besides its methods. */
export interface EndpointOptions {
  /**
   * The route carries credentials (a password, a code): its fields are read from the body alone, and a
   * request that puts anything in the address is refused, so a password never reaches a proxy's log.
   */
  bodyOnly?: boolean;
}

/**
 * Registers an API address with the schema of its fields: read from the query string of a GET, from the JSON
 * body of a POST. Reads answer GET and POST alike; requests that carry secrets or change data are POST only,
 * so that passwords and codes never travel in an address (and never land in an access log).
 */
export function endpoint<S extends TObject>(
  app: FastifyInstance,
  services: Services,
  path: string,
  schema: S,
  handler: Handler<Static<S>>,
  methods: ("GET" | "POST")[] = ["GET", "POST"],
  options: EndpointOptions = {},
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const answer = (req: FastifyRequest, input: Static<S>, reply: FastifyReply) =>
    handler({ req, input, base: publicBase(req, services.publicUrl, services.allowedHosts), token: tokenOf(req, input) }, reply);
  if (methods.includes("GET")) {
    typed.get(path, { schema: { querystring: schema } }, (req, reply) => answer(req, req.query as Static<S>, reply));
  }
  if (methods.includes("POST")) {
    typed.post(path, {
      schema: { body: schema },
      preValidation: async (req, reply) => {
        if (options.bodyOnly) {
          if (req.url.includes("?")) return reply.code(200).send(fail(400, "账号信息只能放在请求正文中提交"));
          return;
        }
        // A POST without a body is read from its query string, as a GET is.
        if (req.body === undefined || req.body === null) (req as { body: unknown }).body = req.query;
      },
    }, (req, reply) => answer(req, req.body as Static<S>, reply));
  }
}

function tokenOf(req: FastifyRequest, input: unknown): string {
  const h = req.headers.authorization;
  if (typeof h === "string") {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    if (m) return m[1];
  }
  const t = (input as { user_token?: unknown }).user_token;
  return typeof t === "string" ? t.trim() : "";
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
