import type { Static, TObject, TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Actor } from "../../services/audit.js";
import { InvalidInput, NotPermitted } from "../../services/errors.js";
import { UPLOAD_TOO_LARGE } from "../../services/files.js";
import type { Services } from "../../services/index.js";
import { type ConsoleSession, csrfMatches, type Permission } from "../../services/operators.js";
import { publicBase } from "../endpoint.js";
import { Envelope as EnvelopeSchema } from "../../http/answers.js";
import type { Envelope } from "../../http/envelope.js";

/** The console's session cookie: HttpOnly, SameSite=Strict, sent to the console's API only. */
export const SESSION_COOKIE = "varnelo_console";
export const COOKIE_PATH = "/api/admin";
/** The header a changing request carries its session's CSRF token in. */
export const CSRF_HEADER = "x-csrf-token";

/** Who may call a console route: operators with any of these permissions, any logged-in operator, or anybody (the login). */
export type Access = Permission | Permission[] | "session" | "public";

export interface ConsoleRoute {
  method: "GET" | "POST";
  url: string;
  access: Access;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every console route with who may call it, as registered (the role tests walk it). */
    consoleRoutes: ConsoleRoute[];
  }
  interface FastifyRequest {
    consoleSession?: ConsoleSession;
  }
}

/** What a console handler gets. */
export interface ConsoleCall<I> {
  req: FastifyRequest;
  input: I;
  /** The caller's session; absent only on public routes. */
  session: ConsoleSession;
  /** The caller as the audit log records it. */
  actor: Actor;
  /** Base address for picture links. */
  base: string;
}

export function tokenOf(req: FastifyRequest): string {
  return req.cookies?.[SESSION_COOKIE] ?? "";
}

export function actorOf(session: ConsoleSession, req: FastifyRequest): Actor {
  return { operatorId: session.operator.id, name: session.operator.name, ip: req.ip };
}

/**
 * Checks a call before anything of it is read: the session of its cookie, the CSRF token of a changing
 * request, and the caller's permission for the route. Every console route goes through here.
 */
export async function admit(services: Services, req: FastifyRequest, method: "GET" | "POST", access: Access): Promise<ConsoleSession | undefined> {
  if (access === "public") return undefined;
  const session = await services.operators.session(tokenOf(req));
  if (method !== "GET" && !csrfMatches(headerText(req.headers[CSRF_HEADER]), session)) throw new NotPermitted("页面已过期，请刷新页面后重试");
  if (access !== "session") {
    const needs = Array.isArray(access) ? access : [access];
    if (!needs.some((p) => session.permissions.includes(p))) throw new NotPermitted("您没有权限进行此操作");
  }
  return session;
}

const headerText = (h: string | string[] | undefined) => (Array.isArray(h) ? h[0] : h);

/**
 * A console route: its fields read from the query string of a GET or the JSON body of a POST by their
 * schema, after `admit` has let the caller in; `answer` is the schema of its successful envelope's data,
 * as every app route declares one.
 */
export function consoleRoute<S extends TObject, A extends TSchema>(
  app: FastifyInstance,
  services: Services,
  o: { method: "GET" | "POST"; url: string; access: Access; schema: S; answer: A },
  handler: (call: ConsoleCall<Static<S>>, reply: FastifyReply) => Promise<Envelope<Static<A>>>,
): void {
  app.consoleRoutes.push({ method: o.method, url: app.prefix + o.url, access: o.access });
  const response = { 200: EnvelopeSchema(o.answer) };
  app.route({
    method: o.method,
    url: o.url,
    schema: o.method === "GET" ? { querystring: o.schema, response } : { body: o.schema, response },
    onRequest: async (req) => {
      req.consoleSession = await admit(services, req, o.method, o.access);
    },
    preValidation: async (req) => {
      if (o.method === "POST" && (req.body === undefined || req.body === null)) (req as { body: unknown }).body = {};
    },
    handler: (req, reply) => {
      const session = req.consoleSession;
      const input = (o.method === "GET" ? req.query : req.body) as Static<S>;
      const call = {
        req,
        input,
        session: session as ConsoleSession,
        actor: session ? actorOf(session, req) : { operatorId: null, name: "", ip: req.ip },
        base: publicBase(req, services.publicUrl, services.allowedHosts),
      };
      return handler(call, reply);
    },
  });
}

/**
 * A console route that takes one picture as the multipart field `file` (at most the app's upload size),
 * after `admit` has let the caller in.
 */
export function consoleUpload<A extends TSchema>(
  app: FastifyInstance,
  services: Services,
  o: { url: string; access: Access; answer: A },
  handler: (call: ConsoleCall<Buffer>, reply: FastifyReply) => Promise<Envelope<Static<A>>>,
): void {
  app.consoleRoutes.push({ method: "POST", url: app.prefix + o.url, access: o.access });
  app.post(o.url, {
    schema: { response: { 200: EnvelopeSchema(o.answer) } },
    onRequest: async (req) => {
      req.consoleSession = await admit(services, req, "POST", o.access);
    },
    handler: async (req, reply) => {
      if (!req.isMultipart()) throw new InvalidInput("请选择要上传的图片");
      let data: Buffer | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === "file") {
            const buf = await part.toBuffer();
            if (part.fieldname === "file" && !data) data = buf;
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === "FST_REQ_FILE_TOO_LARGE") throw new InvalidInput(UPLOAD_TOO_LARGE);
        if (code === "FST_FILES_LIMIT") throw new InvalidInput("一次只能上传一张图片");
        throw new InvalidInput("上传的内容无法读取");
      }
      if (!data) throw new InvalidInput("请选择要上传的图片");
      const session = req.consoleSession as ConsoleSession;
      return handler({ req, input: data, session, actor: actorOf(session, req), base: publicBase(req, services.publicUrl, services.allowedHosts) }, reply);
    },
  });
}
