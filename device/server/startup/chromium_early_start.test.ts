// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { freshProfile, PipeTransport } from "./chromium_early_start.ts";

/**
 * Two in-memory streams take the place of the browser's pipe ends. The handler is set before a
 * test writes anything, because the transport drops a message that arrives while `onmessage` is
 * unset.
 */
function transport() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new PipeTransport(toBrowser, fromBrowser);
  const received: object[] = [];
  pipe.onmessage = (message) => received.push(message);
  return { pipe, toBrowser, fromBrowser, received };
}

describe("the DevTools pipe", () => {
  // Each row gives the chunks as written and the messages expected from them. In the last row
  // `{"id":2` has no NUL after it, so it stays in the transport's `partial` and only the first
  // message comes out.
  it.each([
    ["one message, whole", ['{"id":1}\0'], [{ id: 1 }]],
    ["two in one chunk", ['{"id":1}\0{"id":2}\0'], [{ id: 1 }, { id: 2 }]],
    ["one split over three chunks", ['{"id"', ':1,"a":"', 'b"}\0'], [{ id: 1, a: "b" }]],
    [
      "the end of one and the start of the next",
      ['{"id":1}\0{"id"', ":2}\0"],
      [{ id: 1 }, { id: 2 }],
    ],
    ["a message not yet ended", ['{"id":1}\0{"id":2'], [{ id: 1 }]],
  ])("reads %s", async (_case, chunks, messages) => {
    const { fromBrowser, received } = transport();
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk));
    // The streams hand on their data after `write` has returned. A `setImmediate` callback runs
    // once those pending ticks are done, so `received` is filled by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual(messages);
  });

  it("reads text whose UTF-8 bytes are split between chunks", async () => {
    const { fromBrowser, received } = transport();
    const bytes = Buffer.from('{"title":"Capítulo"}\0');
    // "í" takes two bytes in UTF-8, here at 13 and 14, so a cut at 14 leaves one in each chunk.
    // Decoding the chunks separately would garble the letter; `read` joins the bytes before it
    // decodes them.
    const middle = bytes.indexOf(Buffer.from("í")) + 1;
    fromBrowser.write(bytes.subarray(0, middle));
    fromBrowser.write(bytes.subarray(middle));
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ title: "Capítulo" }]);
  });

  it("writes each message ended by a NUL byte, and says when the browser's end closes", async () => {
    const { pipe, toBrowser, fromBrowser } = transport();
    const written: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    // Set before the stream is destroyed: the transport looks up `onclose` at the moment of the
    // close and does not repeat the call for a later handler.
    const closed = new Promise((resolve) => {
      pipe.onclose = resolve;
    });
    pipe.send({ id: 1, method: "Browser.getVersion" });
    pipe.send({ id: 2, method: "Target.getTargets" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(written).toString()).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets"}\0',
    );
    fromBrowser.destroy();
    await closed;
  });
});

describe("the headless window's profile", () => {
  let dataDir = "";
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("is fresh for this process, and those of ended processes go", () => {
    dataDir = mkdtempSync(join(tmpdir(), "ondavox-profile-"));
    const profiles = join(dataDir, "headless-window");
    // A process that has ended, and one that still runs (this test's parent).
    const ended = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    const running = String(process.ppid);
    // This process's own number is among them, as if left by an earlier process. The sweep keeps
    // it, since that number is alive, so only the separate removal in `freshProfile` can empty it.
    for (const pid of [ended, running, String(process.pid)]) {
      mkdirSync(join(profiles, pid, "Default"), { recursive: true });
    }

    const profile = freshProfile(dataDir);

    expect(profile).toBe(join(profiles, String(process.pid)));
    expect(readdirSync(profile)).toEqual([]);
    // `spawnSync` returned only after that process had ended, so signal 0 no longer finds its
    // number.
    expect(existsSync(join(profiles, ended))).toBe(false);
    expect(existsSync(join(profiles, running, "Default"))).toBe(true);
  });
});
