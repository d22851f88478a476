// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../paths.ts";
import { type DemoServer, startDemoServer } from "./demo_server.ts";

/**
 * Runs the demo server on real local ports and checks its answers over HTTP: content types,
 * refused paths, symbolic links and the handling of its pair of ports. Most groups share one
 * server, started before all tests and closed after them, and reach it through `get`, which
 * returns status, type and body for comparison. The symbolic link group builds its own folder and
 * server, and the start and stop tests open further servers that they close themselves. The shared
 * server must stay up throughout, as some of those tests use its port as the taken one.
 */
interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

// node:http sends the target exactly as written; fetch would resolve "/../" before sending.
function get(origin: string, target: string, method = "GET"): Promise<Reply> {
  // Resolves for any HTTP status, 404 and 405 included; an error on the request, such as a refused
  // connection, rejects. The last test depends on that difference.
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL given before it, which is how an unresolved
    // target reaches the server.
    const call = request(`${origin}/`, { path: target, method }, (response) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; the book page's text is compared in full below.
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body }),
      );
    });
    call.on("error", reject);
    call.end();
  });
}

let server: DemoServer;
let appOrigin: string;

beforeAll(async () => {
  // Port 0 lets the server find a free pair, so a run does not depend on fixed ports.
  server = await startDemoServer({ port: 0 });
  // Dropping the final slash gives this the same form as `foreignOrigin`, so both can be passed to
  // `get` alike.
  appOrigin = server.homeUrl.replace(/\/$/, "");
});
afterAll(() => server.close());

describe("the demo web app's origin", () => {
  it("is announced as a home URL ending with '/', with the foreign origin on the next port", () => {
    const home = new URL(server.homeUrl);
    const foreign = new URL(server.foreignOrigin);
    expect(server.homeUrl).toBe(`http://127.0.0.1:${home.port}/`);
    expect(server.foreignOrigin).toBe(`http://127.0.0.1:${Number(home.port) + 1}`);
    expect(foreign.origin).toBe(server.foreignOrigin);
  });

  // The marker shows that the right file came back, not just the right type. The row for a book
  // outside the catalogue still expects 200: the server cuts off the query and gives any single
  // name under /books/ the same document.
  it.each([
    ["/", "text/html; charset=utf-8", 'id="app"'],
    ["/books/farol-de-itapua", "text/html; charset=utf-8", 'id="app"'],
    ["/books/not-in-the-catalogue?from=link", "text/html; charset=utf-8", 'id="app"'],
    ["/index.html", "text/html; charset=utf-8", 'id="app"'],
    ["/app/main.js", "text/javascript; charset=utf-8", "installPageFunctions"],
    ["/app/style.css", "text/css; charset=utf-8", "--primary"],
    ["/bench/click.html", "text/html; charset=utf-8", 'id="click-box"'],
    ["/bench/animate.html", "text/html; charset=utf-8", "requestAnimationFrame"],
  ])("serves %s as %s", async (target, type, marker) => {
    const reply = await get(appOrigin, target);
    expect(reply).toMatchObject({ status: 200, type });
    expect(reply.body).toContain(marker);
  });

  it("serves the book pages' single document byte for byte", async () => {
    const shell = await readFile(path.join(repoRoot, "demo/web/index.html"), "utf8");
    expect((await get(appOrigin, "/books/cidade-submersa")).body).toBe(shell);
  });

  it("answers HEAD with the headers and no body", async () => {
    const reply = await get(appOrigin, "/app/main.js", "HEAD");
    expect(reply).toEqual({ status: 200, type: "text/javascript; charset=utf-8", body: "" });
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s with 405", async (method) => {
    expect((await get(appOrigin, "/", method)).status).toBe(405);
  });

  // Each row misses for its own reason: "/app" and "/app/" are a folder and not a file, the two
  // /books/ paths do not have exactly one name after the prefix, and "/frame.html" belongs to the
  // foreign origin.
  it.each([
    "/nothing-here.html",
    "/app/",
    "/app",
    "/books/",
    "/books/farol-de-itapua/extra",
    "/frame.html",
  ])("answers 404 for %s", async (target) => {
    const reply = await get(appOrigin, target);
    expect(reply).toMatchObject({ status: 404, type: "text/plain; charset=utf-8" });
  });
});

describe("paths that try to leave the demo's folders", () => {
  // Looked for in each reply, so a test fails if the file's text comes back even under the
  // expected status.
  const packageName = '"name": "ondavox"';

  // The statuses follow the order of the server's checks. Decoding comes first, so "%2e%2e" is
  // already ".." when segments are tested, giving 403. A malformed escape, a backslash or a null
  // character gives 400 before that. Decoding happens once, so "%252e%252e" becomes the plain name
  // "%2e%2e" and is simply not found. The doubled slash in "//package.json" collapses when joined
  // to the root, where no such file exists.
  it.each([
    ["/../package.json", 403],
    ["/../../package.json", 403],
    ["/app/../../../package.json", 403],
    ["/%2e%2e/package.json", 403],
    ["/%2E%2E%2Fpackage.json", 403],
    ["/app/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json", 403],
    ["/books/..%2f..%2f..%2fpackage.json", 403],
    ["/..%5c..%5cpackage.json", 400],
    ["/%00/package.json", 400],
    ["/%E0%A4%A", 400],
    ["/%252e%252e/package.json", 404],
    ["//package.json", 404],
  ])("%s is refused with %i", async (target, status) => {
    for (const origin of [appOrigin, server.foreignOrigin]) {
      const reply = await get(origin, target);
      expect(reply.status).toBe(status);
      expect(reply.body).not.toContain(packageName);
    }
  });
});

describe("symbolic links in the demo's folders", () => {
  let outside: string;
  let linked: DemoServer;

  beforeAll(async () => {
    outside = await mkdtemp(path.join(tmpdir(), "ondavox-demo-"));
    const folder = path.join(outside, "demo");
    await writeFile(path.join(outside, "secret.txt"), "the machine's own file");
    // Both sites get the same tree because each row below is asked of both origins.
    for (const site of ["web", "foreign"]) {
      await mkdir(path.join(folder, site, "covers"), { recursive: true });
      await writeFile(path.join(folder, site, "index.html"), "<p>home</p>");
      await writeFile(path.join(folder, site, "covers", "1.svg"), "<svg/>");
      await symlink(path.join(outside, "secret.txt"), path.join(folder, site, "secret.txt"));
      // Here the link is a folder on the way to the file. The path as written stays within the
      // site, so only resolving the links shows that it leads out.
      await symlink(outside, path.join(folder, site, "out"));
      // A link that stays inside is as good as the file.
      await symlink(path.join(folder, site, "covers"), path.join(folder, site, "art"));
    }
    linked = await startDemoServer({ port: 0, folder });
  });

  afterAll(async () => {
    // The server is closed before its folder is removed.
    await linked.close();
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    ["/secret.txt", 403],
    ["/out/secret.txt", 403],
    ["/art/1.svg", 200],
  ])("%s answers %i", async (target, status) => {
    for (const origin of [linked.homeUrl.replace(/\/$/, ""), linked.foreignOrigin]) {
      const reply = await get(origin, target);
      expect(reply.status).toBe(status);
      expect(reply.body).not.toContain("the machine's own file");
    }
  });
});

describe("the foreign origin", () => {
  it.each([
    ["/frame.html", "Ver ofertas"],
    ["/frame-2.html", "Ofertas:"],
  ])("serves %s", async (target, marker) => {
    const reply = await get(server.foreignOrigin, target);
    expect(reply).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(reply.body).toContain(marker);
  });

  // The foreign site maps no path to index.html, so "/" names its folder and a book path names a
  // missing file; both end in 404.
  it.each(["/", "/app/main.js", "/books/farol-de-itapua"])(
    "does not serve the web app's %s",
    async (target) => {
      expect((await get(server.foreignOrigin, target)).status).toBe(404);
    },
  );
});

describe("starting and stopping", () => {
  it("rejects a port that is taken and leaves the other server running", async () => {
    const taken = Number(new URL(server.homeUrl).port);
    // A fixed port is not retried, so the error from the first listen reaches the caller.
    await expect(startDemoServer({ port: taken })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect((await get(appOrigin, "/")).status).toBe(200);
  });

  it("rejects a port whose neighbour (the foreign origin's) is taken, and frees the first", async () => {
    // Asks for the port below a taken one, so the foreign origin would need the taken port. The
    // catch turns the rejection into a value that can be inspected and compared.
    const startBelow = (port: number) =>
      startDemoServer({ port: port - 1 }).catch((error: NodeJS.ErrnoException) => error);
    const others: DemoServer[] = [];
    try {
      let taken = Number(new URL(server.homeUrl).port);
      let first = await startBelow(taken);
      // Another process may hold the port below too; then the one below another server is tried.
      for (let tries = 0; `${first}`.includes(`:${taken - 1}`) && tries < 10; tries++) {
        const other = await startDemoServer({ port: 0 });
        others.push(other);
        taken = Number(new URL(other.homeUrl).port);
        first = await startBelow(taken);
      }
      // The code alone would fit a failure on either port; the port in the message shows that it
      // was the second listen that failed.
      const onTheNeighbour = { code: "EADDRINUSE", message: expect.stringContaining(`:${taken}`) };
      expect(first).toMatchObject(onTheNeighbour);
      // Had the first port been kept, the second try would fail on it rather than on its neighbour.
      expect(await startBelow(taken)).toMatchObject(onTheNeighbour);
    } finally {
      await Promise.all(others.map((other) => other.close()));
    }
  });

  it("frees both ports on close, even with a connection kept alive", async () => {
    const own = await startDemoServer({ port: 0 });
    const port = Number(new URL(own.homeUrl).port);
    // Leaves an idle connection open in fetch's pool. The server's close has to end it, as
    // otherwise it could wait on that connection.
    const keptAlive = await fetch(own.homeUrl, { keepalive: true });
    expect(keptAlive.status).toBe(200);
    await own.close();
    // Starting again on the same number needs both ports, so it succeeds only if the first close
    // released the pair.
    const reused = await startDemoServer({ port });
    await reused.close();
    await expect(get(own.foreignOrigin, "/frame.html")).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });
});
