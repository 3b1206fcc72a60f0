// The real back office behind a loopback proxy that can make it slow on purpose: every
// request goes through unchanged, those of a delayed path only after a wait. The page is
// opened on the proxy's address, so the app reaches the back office only through it.
import http from "node:http";

export async function startFaultProxy(target) {
  const upstream = new URL(target);
  const delays = new Map();
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://proxy");
    const wait = delays.get(pathname) ?? 0;
    req.pause();
    setTimeout(() => {
      const forwarded = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on("error", () => res.destroy());
      req.pipe(forwarded);
      req.resume();
    }, wait);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    /** Holds every later request for `pathname` back `ms` before it goes on; 0 ends it. */
    delay(pathname, ms) {
      if (ms > 0) delays.set(pathname, ms);
      else delays.delete(pathname);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}
