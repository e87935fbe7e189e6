import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Input, input, num, publicBase, tokenOf } from "../http/params.js";
import type { Services } from "../services/index.js";

export interface RouteOptions {
  services: Services;
}

export interface Call {
  req: FastifyRequest;
  inp: Input;
  /** Base address for picture links. */
  base: string;
  token: string;
}

type Handler = (call: Call, reply: FastifyReply) => Promise<unknown>;

/**
 * Registers a call. Reads answer GET and POST alike; calls that carry secrets or change data are POST only,
 * so that passwords and codes never travel in an address (and never land in an access log).
 */
export function endpoint(
  app: FastifyInstance,
  services: Services,
  path: string,
  handler: Handler,
  methods: ("GET" | "POST")[] = ["GET", "POST"],
): void {
  app.route({
    method: methods,
    url: path,
    handler: async (req, reply) => {
      const inp = input(req);
      return handler({ req, inp, base: publicBase(req, services.publicUrl, services.allowedHosts), token: tokenOf(req, inp) }, reply);
    },
  });
}

/** The place a nearest-first list is ordered around. */
export function center(inp: Input): { lat: number; lng: number } {
  const lng = num(inp.longitude, "longitude", { min: -180, max: 180, required: true }) as number;
  const lat = num(inp.latitude, "latitude", { min: -90, max: 90, required: true }) as number;
  return { lat, lng };
}
