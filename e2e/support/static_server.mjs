// Serves a built web app on a free loopback port.
import { createReadStream, existsSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";

/**
 * Keys match what `path.extname` returns, dot included; browsers refuse to stream-compile a module
 * not served as `application/wasm`.
 */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".ttf": "font/ttf",
};

export function serveFolder(folder) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let file = path.normalize(path.join(folder, decodeURIComponent(url.pathname)));
    if (!file.startsWith(folder)) {
      res.writeHead(403).end();
      return;
    }
    // A folder or a path with no file gets the app's page with status 200, so "/" and client-side
    // routes load; a missing asset gets that HTML too, never a 404.
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(folder, "index.html");
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose, so the port is known only once listening.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      // Resolves only after open connections have ended.
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) });
    });
  });
}
