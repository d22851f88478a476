/*
 * Runs `HttpClient.get` against a scripted transport, so the client's rules on URLs, statuses,
 * body sizes and time-outs are checked without a network. A test scripts the answer for a URL,
 * calls the client, which looks its transport up in `httpPlatform`, and then reads what the
 * transport recorded. The time-out tests move a fake clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttpTransport, okResponse } from "./fake";
import { HttpClient, HttpError, httpPlatform } from "./index";

const url = "https://cdn.example.com/cover.jpg";
let transport: FakeHttpTransport;

// Checks such as `requested[0]` and the empty request list count on a transport that has seen no
// earlier test's calls.
beforeEach(() => {
  transport = new FakeHttpTransport();
  httpPlatform.register(transport);
});

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("HttpClient.get", () => {
  // 200 and 299 are the two ends of the accepted range.
  it.each([200, 204, 299])("succeeds with status %i, body as it came", async (statusCode) => {
    const body = new Uint8Array([1, 2, 3]);
    transport.answer(url, { statusCode, body });
    await expect(new HttpClient().get(url)).resolves.toEqual({ statusCode, bodyBytes: body });
  });

  it.each(["http://cdn.example.com/cover.jpg", "https://cdn.example.com/cover.jpg"])(
    "fetches %s, plain http as well as https",
    async (address) => {
      transport.answer(address, okResponse(new Uint8Array([9])));
      await expect(new HttpClient().get(address)).resolves.toMatchObject({ statusCode: 200 });
      expect(transport.requested.map((request) => request.url)).toEqual([address]);
    },
  );

  // 199 and 300 lie just outside the accepted range; 304 fails like the rest, although it is no
  // server error.
  it.each([100, 199, 300, 304, 404, 500])("fails with status %i", async (statusCode) => {
    transport.answer(url, { statusCode, body: new Uint8Array([1]) });
    await expect(new HttpClient().get(url)).rejects.toMatchObject({
      name: "HttpError",
      kind: "badStatus",
      statusCode,
      message: `GET ${url} answered with status ${statusCode}`,
    });
  });

  it.each(["", "cover.jpg", "ftp://cdn.example.com/cover.jpg", "data:image/png;base64,AAAA"])(
    "refuses the unusable URL %j without a request",
    async (text) => {
      // "cover.jpg" does not parse without a base address, while the ftp and data texts parse and
      // fall at the protocol check. Both happen before the transport is called.
      await expect(new HttpClient().get(text)).rejects.toMatchObject({ kind: "badUrl" });
      expect(transport.requested).toEqual([]);
    },
  );

  it("passes a network failure on as it came", async () => {
    const failure = new Error("connection reset");
    transport.answer(url, failure);
    // `toBe` asks for the very same error object, so wrapping it in an `HttpError` would fail
    // here.
    await expect(new HttpClient().get(url)).rejects.toBe(failure);
  });

  it.each([
    { size: 10, limit: null, refused: false },
    { size: 10, limit: 10, refused: false },
    { size: 11, limit: 10, refused: true },
  ])(
    "a body of $size bytes with the limit $limit: refused = $refused",
    async ({ size, limit, refused }) => {
      // The fake ignores `maxBodyBytes`, so the refusal comes from the client's own check of the
      // body it received: 11 > 10 is refused, 10 > 10 is not.
      transport.answer(url, okResponse(new Uint8Array(size)));
      const got = new HttpClient().get(url, { maxBodyBytes: limit });
      if (refused) {
        await expect(got).rejects.toEqual(HttpError.tooLarge(url, 10));
      } else {
        await expect(got).resolves.toMatchObject({ statusCode: 200 });
      }
      expect(transport.requested[0]?.maxBodyBytes).toBe(limit);
    },
  );

  it("waits as long as the answer takes without a time-out of its own", async () => {
    vi.useFakeTimers();
    let answer!: (response: ReturnType<typeof okResponse>) => void;
    // The promise runs its callback at once, so `answer` is set before it is called below; the
    // compiler cannot see that, hence the `!`.
    transport.answer(url, new Promise((resolve) => (answer = resolve)));
    const got = new HttpClient().get(url);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    answer(okResponse(new Uint8Array([7])));
    await expect(got).resolves.toMatchObject({ statusCode: 200 });
    expect(transport.requested[0]?.signal.aborted).toBe(false);
  });

  it("leaves a request that answered in time alone once the time-out has passed", async () => {
    vi.useFakeTimers();
    transport.answer(url, okResponse(new Uint8Array([7])));
    await expect(new HttpClient().get(url, { timeoutMs: 1000 })).resolves.toMatchObject({
      statusCode: 200,
    });
    // A timer left running would have aborted the signal at 1000 ms; the count of 0 shows that it
    // was cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(transport.requested[0]?.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up at the time-out, also on a transport that ignores the abort, and aborts it", async () => {
    vi.useFakeTimers();
    transport.answer(url, new Promise<never>(() => {}));
    const got = new HttpClient().get(url, { timeoutMs: 1000 });
    let settled = false;
    // `got` rejects while the clock is being advanced, before the `expect` below listens to it;
    // the empty catch keeps that from being reported as an unhandled rejection.
    got.catch(() => {}).finally(() => (settled = true));

    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(got).rejects.toMatchObject({ kind: "timeout" });
    expect(transport.requested[0]?.signal.aborted).toBe(true);
  });
});
