// deploy/nginx.conf run by a throwaway nginx: the file with its placeholders filled in (local ports, the
// build, a certificate made for the run), inside a main configuration of its own in a temporary folder,
// as a process the caller stops by its id.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DEPLOY_DIR = path.dirname(fileURLToPath(import.meta.url));
const BROTLI_MODULE = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";

/** Debian's nginx, or null when it is not installed. */
export function findNginx(): string | null {
  for (const file of ["/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/local/nginx/sbin/nginx"]) if (fs.existsSync(file)) return file;
  try {
    return execFileSync("which", ["nginx"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** CI requires nginx (VARNELO_REQUIRE_NGINX=1); elsewhere its checks are skipped when it is missing. */
export function nginxOrSkip(): string | null {
  const nginx = findNginx();
  if (!nginx && process.env.VARNELO_REQUIRE_NGINX === "1") throw new Error("nginx is required here (VARNELO_REQUIRE_NGINX=1) but is not installed");
  return nginx;
}

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

export interface SiteOptions {
  /** The plain-HTTP port the app is reached on (in place of 443). */
  httpPort: number;
  /** The HTTPS port (443 in the file), with the certificate made for the run. */
  tlsPort: number;
  /** The port of the redirecting server (80 in the file). */
  redirectPort: number;
  /** Ports of the server processes behind it. */
  upstreams: number[];
  root: string;
  cert: { certificate: string; key: string };
}

/** deploy/nginx.conf with its placeholders filled in; each replacement must find its placeholder. */
export function siteConfig(o: SiteOptions): string {
  let text = fs.readFileSync(path.join(DEPLOY_DIR, "nginx.conf"), "utf8");
  const replace = (from: RegExp, to: string) => {
    if (!from.test(text)) throw new Error(`deploy/nginx.conf no longer has ${from}`);
    text = text.replace(from, to);
  };
  replace(/^\s*server 127\.0\.0\.1:8081 .*\n\s*server 127\.0\.0\.1:8082 .*\n/m, o.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;\n`).join(""));
  replace(/^\s*listen \[::\]:80;\n/m, "");
  replace(/^\s*listen \[::\]:443 ssl http2;\n/m, "");
  replace(/listen 80;/, `listen 127.0.0.1:${o.redirectPort};`);
  replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${o.tlsPort} ssl http2;\n    listen 127.0.0.1:${o.httpPort};`);
  replace(/\/etc\/ssl\/varnelo\/fullchain\.pem/, o.cert.certificate);
  replace(/\/etc\/ssl\/varnelo\/privkey\.pem/, o.cert.key);
  replace(/root \/srv\/varnelo\/dist;/, `root ${o.root};`);
  return text;
}

/** A certificate for localhost, made with openssl for one run. */
export function throwawayCertificate(dir: string): { certificate: string; key: string } {
  const certificate = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-keyout", key, "-out", certificate], { stdio: "ignore" });
  return { certificate, key };
}

export interface Nginx {
  dir: string;
  conf: string;
  /** nginx -t on the configuration: its output, which says whether the test passed. */
  check(): { ok: boolean; output: string };
  start(): Promise<void>;
  stop(): Promise<void>;
  accessLog(): string;
}

/** A main configuration around the site in a temporary folder: its own pid, logs and temporary files. */
export function prepareNginx(nginx: string, site: (dir: string, cert: { certificate: string; key: string }) => string): Nginx {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-nginx-"));
  const cert = throwawayCertificate(dir);
  fs.writeFileSync(path.join(dir, "varnelo.conf"), site(dir, cert));
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const main = [
    // As root, the workers would otherwise run as nobody, who may not read a checkout in a private folder.
    asRoot ? "user root;" : "",
    fs.existsSync(BROTLI_MODULE) ? `load_module ${BROTLI_MODULE};` : "",
    "worker_processes 1;",
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    "events { worker_connections 256; }",
    "http {",
    "  include /etc/nginx/mime.types;",
    "  default_type application/octet-stream;",
    `  access_log ${dir}/access.log;`,
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((k) => `  ${k}_temp_path ${dir}/${k}_temp;`),
    `  include ${dir}/varnelo.conf;`,
    "}",
  ].join("\n");
  const conf = path.join(dir, "nginx.conf");
  fs.writeFileSync(conf, main);
  const args = ["-p", dir, "-c", conf, "-e", path.join(dir, "error.log")];
  let child: ChildProcess | null = null;
  return {
    dir,
    conf,
    check() {
      // nginx -t reports on standard error, whether the test passed or not.
      const r = spawnSync(nginx, [...args, "-t"], { encoding: "utf8" });
      return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
    },
    async start() {
      const proc = spawn(nginx, [...args, "-g", "daemon off;"], { stdio: ["ignore", "ignore", "pipe"] });
      child = proc;
      let stderr = "";
      proc.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
      const until = Date.now() + 10_000;
      while (!fs.existsSync(path.join(dir, "nginx.pid"))) {
        if (proc.exitCode !== null) throw new Error(`nginx ended at its start: ${stderr}`);
        if (Date.now() > until) throw new Error(`nginx did not start: ${stderr}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async stop() {
      const proc = child;
      if (proc && proc.exitCode === null) {
        const ended = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGQUIT");
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
    accessLog: () => fs.readFileSync(path.join(dir, "access.log"), "utf8"),
  };
}
