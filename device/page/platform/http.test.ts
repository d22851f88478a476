/*
 * Runs the device's GET transport against a fake server end, so each case controls both sides of
 * the exchange. A case starts a GET, reads the message the transport sent, and delivers a reply
 * carrying that message's id, which is what settles the promise. The cases cover bodies, error
 * kinds, giving up midway and an armed fault.
 */
import { describe, expect, it } from "vitest";
import type { HttpGetOutcome } from "../../protocol/messages";
import { deviceParts, settle } from "../testing/device_parts";
import { DeviceHttpTransport } from "./http";

const url = new URL("https://cdn.example.com/cover.jpg");

function transportOf(faults = {}) {
  const parts = deviceParts(faults);
  return { ...parts, http: new DeviceHttpTransport(parts.channel, parts.faults) };
}

/**
 * The envelope says ok: true even for a failed GET: the channel call itself succeeded, and the
 * failure travels inside the outcome. Call this after the GET has started, since it needs the sent
 * id.
 */
function answer(parts: ReturnType<typeof transportOf>, outcome: HttpGetOutcome) {
  const [sent] = parts.transport.sentOf("http.get");
  if (!sent) throw new Error("no http.get was sent");
  parts.transport.deliver({ type: "reply", id: sent.id, ok: true, result: outcome });
}

describe("the device's HTTP transport", () => {
  it("asks the server for the GET and hands back the body byte for byte", async () => {
    const parts = transportOf();
    const got = parts.http.get(url, { signal: new AbortController().signal, maxBodyBytes: 64 });
    expect(parts.transport.sentOf("http.get")).toMatchObject([{ url: url.href, maxBodyBytes: 64 }]);
    // btoa takes one character per byte, so these six characters stand for ff 00 80 70 6e 67; the
    // ones above 7f would be damaged by a UTF-8 decode.
    answer(parts, { ok: true, statusCode: 200, body: btoa("\u00ff\u0000\u0080png") });

    const response = await got;
    expect(response.statusCode).toBe(200);
    expect([...(response.body ?? [])]).toEqual([0xff, 0, 0x80, 0x70, 0x6e, 0x67]);
  });

  it("hands back a response without a body, whatever its status", async () => {
    const parts = transportOf();
    const got = parts.http.get(url, { signal: new AbortController().signal, maxBodyBytes: null });
    answer(parts, { ok: true, statusCode: 404, body: null });
    await expect(got).resolves.toEqual({ statusCode: 404, body: null });
  });

  it.each(["tooLarge", "network", "badUrl"] as const)(
    "fails a GET the server ended with %s as that kind of HTTP error",
    async (kind) => {
      const parts = transportOf();
      const got = parts.http.get(url, { signal: new AbortController().signal, maxBodyBytes: 1 });
      answer(parts, { ok: false, kind, message: "it went wrong" });
      await expect(got).rejects.toMatchObject({
        name: "HttpError",
        kind,
        message: "it went wrong",
      });
    },
  );

  it("tells the server to drop a GET the app gave up on", async () => {
    const parts = transportOf();
    const abort = new AbortController();
    // No reply is delivered here, so the GET stays pending; the empty catch only keeps a rejection
    // from surfacing as unhandled.
    void parts.http.get(url, { signal: abort.signal, maxBodyBytes: null }).catch(() => {});
    abort.abort();
    await settle();
    const [sent] = parts.transport.sentOf("http.get");
    expect(parts.transport.sentOf("http.cancel")).toEqual([{ type: "http.cancel", id: sent?.id }]);
  });

  it("fails one GET with the armed fault, without asking the server", async () => {
    const parts = transportOf({ "http.get": "radio off" });
    await expect(
      parts.http.get(url, { signal: new AbortController().signal, maxBodyBytes: null }),
    ).rejects.toThrow("radio off");
    expect(parts.transport.sentOf("http.get")).toEqual([]);
  });
});
