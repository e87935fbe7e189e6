// The files that tie the phone apps to this server's addresses, so that a shared address opens in the app:
// Android's Digital Asset Links and Apple's app-site association, each answered only when its settings are set.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { APP_ID } from "../../contract/app.js";
import { fail } from "../http/envelope.js";

export interface AppLinkSettings {
  /** SHA-256 fingerprints of the certificates the Android app is signed with (the store's and the upload key's). */
  androidCertFingerprints: string[];
  /** The Apple team that signs the iOS app. */
  iosTeamId: string;
}

/** Android's file: this app, signed with these certificates, handles every address of this server. */
export function assetLinks(s: AppLinkSettings) {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: { namespace: "android_app", package_name: APP_ID, sha256_cert_fingerprints: s.androidCertFingerprints },
    },
  ];
}

/** Apple's file: the server's shared pages (the root with a page in its hash) and WeChat's return open the app. */
export function appSiteAssociation(s: AppLinkSettings) {
  return {
    applinks: {
      details: [
        {
          appIDs: [`${s.iosTeamId}.${APP_ID}`],
          components: [
            { "/": "/", "#": "/pages*", comment: "a page of the app shared as the server's address" },
            { "/": "/wechat/*", comment: "WeChat coming back after a payment" },
          ],
        },
      ],
    },
  };
}

const wellKnownRoutes: FastifyPluginAsync<{ appLinks?: AppLinkSettings }> = async (app, { appLinks }) => {
  // Both are read by the systems as they are: JSON at these addresses, no redirect, a plain 404 when unset.
  const answer = (body: unknown) => async (_req: unknown, reply: FastifyReply) =>
    body === undefined ? reply.code(404).send(fail(404, "请求的内容不存在")) : reply.type("application/json").header("cache-control", "public, max-age=3600").send(body);
  app.get("/.well-known/assetlinks.json", answer(appLinks?.androidCertFingerprints.length ? assetLinks(appLinks) : undefined));
  app.get("/.well-known/apple-app-site-association", answer(appLinks?.iosTeamId ? appSiteAssociation(appLinks) : undefined));
};

export default wellKnownRoutes;
