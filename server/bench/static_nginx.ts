// nginx serving a catalogue's bytes as a file: the floor for the catalogue's figure, since
// no server answers a request faster than nginx sending a file it keeps in the page cache.

import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";

export interface StaticNginx {
  /** The file's URL: with "Accept-Encoding: gzip" nginx sends the gzipped copy, as is. */
  readonly url: string;
  stop(): void;
}

/** The body of `url` as sent, not decoded: what a phone receives with `headers`. */
export function rawBody(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("end", () =>
        response.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`${url} respondió ${response.statusCode}`)),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** nginx in `dir` on `port`, sending `plain` or, to a client that accepts it, `gzipped`. */
export function startStaticNginx(dir: string, port: number, plain: Buffer, gzipped: Buffer): StaticNginx {
  mkdirSync(join(dir, "www"), { recursive: true });
  mkdirSync(join(dir, "tmp"), { recursive: true });
  writeFileSync(join(dir, "www", "articulos.json"), plain);
  writeFileSync(join(dir, "www", "articulos.json.gz"), gzipped);
  // The same settings as the PHP peer's nginx, so the two nginx figures are alike.
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes auto;
pid nginx.pid;
error_log nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  keepalive_requests 100000;
  server_tokens off;
  client_body_temp_path tmp/client_body;
  proxy_temp_path tmp/proxy;
  fastcgi_temp_path tmp/fastcgi;
  uwsgi_temp_path tmp/uwsgi;
  scgi_temp_path tmp/scgi;
  types { application/json json; }
  server {
    listen 127.0.0.1:${port};
    root www;
    gzip_static on;
    gzip_vary on;
  }
}
`,
  );
  const nginx = ["-p", `${dir}/`, "-c", "nginx.conf", "-e", "nginx-error.log"];
  execFileSync("nginx", nginx, {
    stdio: "ignore",
    env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin` },
  });
  return {
    url: `http://127.0.0.1:${port}/articulos.json`,
    stop: () => {
      try {
        process.kill(Number(readFileSync(join(dir, "nginx.pid"), "utf8").trim()), "SIGQUIT");
      } catch {
        // Not started, or gone already.
      }
    },
  };
}
