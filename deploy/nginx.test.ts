/*
 * Checks that deploy/nginx.conf, filled in for local ports, is accepted by a real nginx -t, and
 * that the same check fails on a missing certificate. No server is started, and the suite is
 * skipped when nginx is not found.
 */
import { afterAll, describe, expect, it } from "vitest";
import { type Nginx, freePort, nginxOrSkip, prepareNginx, siteConfig } from "./nginx.testing.js";

const nginx = nginxOrSkip();
let run: Nginx | undefined;
afterAll(async () => run?.stop());

describe.skipIf(!nginx)("deploy/nginx.conf", () => {
  it("passes nginx -t with a certificate made for the run", async () => {
    const [httpPort, tlsPort, redirectPort, a, b] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
    run = prepareNginx(nginx!, (dir, cert) => siteConfig({ httpPort, tlsPort, redirectPort, upstreams: [a, b], root: dir, cert }));
    const { ok, output } = run.check();
    expect(output).toContain("test is successful");
    expect(ok).toBe(true);
  });

  it("fails nginx -t when a certificate file is missing, so the check can tell", async () => {
    const [httpPort, tlsPort, redirectPort, a] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    // The callback ignores the certificate made for it and names two files that do not exist in
    // the folder.
    const broken = prepareNginx(nginx!, (dir) => siteConfig({ httpPort, tlsPort, redirectPort, upstreams: [a], root: dir, cert: { certificate: `${dir}/none.pem`, key: `${dir}/none.key` } }));
    try {
      const { ok, output } = broken.check();
      expect(ok).toBe(false);
      expect(output).toMatch(/none\.pem/);
    } finally {
      // Nothing was started, so this just deletes the folder.
      await broken.stop();
    }
  });
});
