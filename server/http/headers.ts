import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { SHELL_ORIGINS } from "../../contract/app.js";

/** Origins the app reaches besides its own: article servers it frames, listing source, picture hosts. */
export interface ContentSources {
  frame?: string[];
  connect?: string[];
  img?: string[];
}

const ARTICLE_PREFIX = "/api/news/show/";

/**
 * Security headers on every answer (`@fastify/helmet`). The policy fits the built app: its scripts are
 * module files of its own origin (no inline script); styles need 'unsafe-inline' because the views set
 * style attributes (Vant's components and our rpx sizes); pictures come from the server, from data: and
 * blob: addresses (picked images before upload) and from configured hosts; the web page frames the app's
 * own origin and the configured article servers. Nobody may frame the app itself.
 * Articles are pages the app frames, so they allow their own origin as framer. Stored pictures may be
 * shown by other sites (a configured public address on another host), so they are not kept same-origin.
 */
/**
 * Headers that only a document (a page, or a picture opened as one) acts on. Scripts, stylesheets and
 * raster pictures are never documents: they keep `nosniff` (which stops them from being read as anything
 * else) and their resource policy, and go without the rest, which would only add weight to each of the
 * many small files a page loads. A stylesheet keeps the referrer policy, which covers the pictures
 * it asks for; a script's or a picture's asks for nothing.
 */
const DOCUMENT_ONLY = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];
const NEVER_A_DOCUMENT = /^(text\/(javascript|css)|application\/(javascript|manifest\+json)|image\/(png|jpeg|webp|gif|avif|x-icon)|font\/)/;

/** An SVG is a document when opened by itself: it may show, never run, whatever its server sends. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

export async function registerSecurityHeaders(app: FastifyInstance, sources: ContentSources): Promise<void> {
  const self = "'self'";
  const directives = {
    defaultSrc: [self],
    scriptSrc: [self],
    scriptSrcAttr: ["'none'"],
    styleSrc: [self, "'unsafe-inline'"],
    imgSrc: [self, "data:", "blob:", ...(sources.img ?? [])],
    fontSrc: [self, "data:"],
    connectSrc: [self, ...(sources.connect ?? [])],
    frameSrc: [self, ...(sources.frame ?? [])],
    objectSrc: ["'none'"],
    baseUri: [self],
    formAction: [self],
    frameAncestors: ["'none'"],
  };
  app.addHook("onRoute", (route) => {
    const url = route.url ?? route.path ?? "";
    if (url.startsWith(ARTICLE_PREFIX)) {
      route.config = Object.assign(route.config ?? {}, {
        helmet: {
          // The phone apps show articles in their web page too, from their web views' origins.
          contentSecurityPolicy: { useDefaults: false, directives: { ...directives, frameAncestors: [self, ...SHELL_ORIGINS] } },
          frameguard: { action: "sameorigin" },
        },
      });
    } else if (url.startsWith("/uploads/")) {
      route.config = Object.assign(route.config ?? {}, { helmet: { crossOriginResourcePolicy: { policy: "cross-origin" } } });
    }
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    // TLS ends at the reverse proxy in front of a public server; the proxy owns HSTS.
    strictTransportSecurity: false,
  });
  app.addHook("onSend", async (_req, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (NEVER_A_DOCUMENT.test(type)) {
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
      if (!type.startsWith("text/css")) reply.removeHeader("referrer-policy");
    } else if (type.startsWith("image/svg+xml")) {
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
      reply.header("content-security-policy", SVG_POLICY);
    }
    return payload;
  });
}
