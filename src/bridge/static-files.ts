/**
 * Serves the built UI folder: only files inside it, only GET/HEAD, with the
 * content types the page uses. Unknown paths get the app's index.html (the
 * routes live in the engine, but a reload of any path should show the app).
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

/** The file under `root` that a URL path names, or undefined when it would leave the folder. */
function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0]!.split("#")[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  return full;
}

export function serveStatic(root: string, request: http.IncomingMessage, response: http.ServerResponse, headers: Record<string, string>): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
    return;
  }
  let file = resolveStaticPath(root, request.url ?? "/");
  if (!file) {
    response.writeHead(400, headers).end();
    return;
  }
  let stat = statFile(file);
  if (!stat) {
    // Asset paths that are missing stay 404; anything else is the app itself.
    if (path.extname(file) !== "") {
      response.writeHead(404, headers).end();
      return;
    }
    file = path.join(root, "index.html");
    stat = statFile(file);
  }
  if (stat?.isDirectory()) {
    file = path.join(file, "index.html");
    stat = statFile(file);
  }
  if (!stat) {
    response.writeHead(503, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    response.end("The operator UI is not built: run npm run build.\n");
    return;
  }
  const type = contentTypes[path.extname(file)] ?? "application/octet-stream";
  // Built assets carry a content hash in their names; the page itself must never be stale.
  const cache = file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-store";
  response.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": stat.size, "Cache-Control": cache });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  fs.createReadStream(file)
    .on("error", () => response.destroy())
    .pipe(response);
}

function statFile(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}
