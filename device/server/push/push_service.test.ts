// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JsonFile } from "../records/json_file.ts";
import { newToken, type PushDelivery, type PushRegistration, PushService } from "./push_service.ts";
import { pushNotification } from "./test_posts.ts";

/**
 * Looks for `topics` alone, so a file with a token of the wrong type would still pass. That is
 * enough for the files these tests write.
 */
const isRegistration = (value: unknown): value is PushRegistration =>
  typeof value === "object" && value !== null && "topics" in value;

/**
 * Shared by all tests and replaced before each one. The callbacks in `service` look these
 * variables up when called, so they reach the current test's arrays.
 */
let dir: string;
let delivered: PushDelivery[];
let warnings: string[];

/**
 * Each call builds a new service over the same file unless another path is given. A second call
 * therefore stands for a restart, and reading through it shows what was written to disk rather
 * than what the first instance holds in memory.
 */
function service(path = join(dir, "push.json")) {
  return new PushService({
    projectId: "demo-ondavox",
    store: new JsonFile(path, isRegistration, (text) => warnings.push(text)),
    deliver: (delivery) => delivered.push(delivery),
    now: () => new Date("2026-12-20T10:00:00.000Z"),
  });
}

/**
 * The text after "Bearer" is arbitrary: sends with it are answered 200, so the tests need no real
 * credential.
 */
const bearer = "Bearer anything";

// A new folder for each test means no token or topic carries over from the one before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ondavox-push-"));
  delivered = [];
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Token and topics are one record in one file, so most of these tests change it through one
// instance and read it through another.
describe("the install's registration", () => {
  it("keeps at most 2000 topics; one more is refused and the others stay", () => {
    const push = service();
    // Fills the list exactly to its bound with `t0` to `t1999`, so the next new name is number
    // 2001.
    for (let i = 0; i < 2000; i++) push.subscribe(`t${i}`);
    expect(() => push.subscribe("one-more")).toThrow(/2000 topics/);
    // Already on the list, so it must not throw even at the bound: a repeated subscription takes
    // no new place.
    push.subscribe("t7");
    expect(service().topics).toHaveLength(2000);
    expect(service().topics).not.toContain("one-more");
  });

  it("keeps one token until it is rotated, and keeps token and topics across a restart", () => {
    const first = service();
    const token = first.tokenForApp();
    expect(first.tokenForApp()).toBe(token);
    first.subscribe("allUsers");
    // The repeat is deliberate: the restarted service below must list the topic once.
    first.subscribe("allUsers");

    const restarted = service();
    expect(restarted.tokenForApp()).toBe(token);
    expect(restarted.topics).toEqual(["allUsers"]);

    // Rotation is written at once, as the new instance two lines down already reads the rotated
    // token.
    const rotated = restarted.rotateToken();
    expect(rotated).not.toBe(token);
    expect(service().token).toBe(rotated);
  });

  it("starts afresh, saying so, when its file was damaged", () => {
    const path = join(dir, "push.json");
    // Cut-off JSON stands for a damaged file. The service must come up with a null token and a
    // warning instead of throwing.
    writeFileSync(path, "{not json");
    expect(service(path).token).toBeNull();
    expect(warnings.join()).toMatch(/not JSON/);
  });

  it("gives each install its own token", () => {
    // The token belongs to the file: two services over the same path would share one, so the
    // second install needs its own path.
    const other = service(join(dir, "other", "push.json"));
    expect(other.tokenForApp()).not.toBe(service().tokenForApp());
  });
});

describe("sending", () => {
  it("delivers to the install's token and to its topics, and answers with the message's name", () => {
    const push = service();
    const token = push.tokenForApp();
    push.subscribe("allUsers");
    const toToken = push.send("demo-ondavox", bearer, () => ({
      message: { token, notification: { title: "Olá", body: "Novo capítulo" } },
    }));
    // The subscription was made as `allUsers`, so this also shows that the "/topics/" prefix is
    // accepted in a send and dropped before matching.
    const toTopic = push.send("demo-ondavox", bearer, () => ({
      message: { topic: "/topics/allUsers", data: { book: "7" } },
    }));
    expect(toToken.status).toBe(200);
    expect(toToken.body).toEqual({
      name: expect.stringMatching(/^projects\/demo-ondavox\/messages\/\S+$/),
    });
    // Only the name is in the body, so unequal bodies mean each message got a name of its own.
    expect(toTopic.body).not.toEqual(toToken.body);
    expect(delivered.map((delivery) => delivery.content)).toEqual([
      { notification: pushNotification("Olá", { body: "Novo capítulo" }), data: {} },
      { notification: null, data: { book: "7" } },
    ]);
  });

  it("delivers every data key as sent, also one named like an object internal", () => {
    const push = service();
    push.subscribe("allUsers");
    // Parsed from text because `__proto__` in an object literal would set the prototype, or be
    // ignored for a string, and never become a key. `JSON.parse` makes it an own property, as a
    // real request body would have it.
    const body = '{"message":{"topic":"allUsers","data":{"__proto__":"x","constructor":"y"}}}';
    expect(push.send("demo-ondavox", bearer, () => JSON.parse(body)).status).toBe(200);
    expect(delivered[0]?.content.data).toEqual(JSON.parse('{"__proto__":"x","constructor":"y"}'));
    // Comparing the key list shows that both are own keys, in the order sent.
    expect(Object.keys(delivered[0]?.content.data ?? {})).toEqual(["__proto__", "constructor"]);
  });

  // Columns are the label, the common notification's extra fields, the Android notification and
  // the expected picture. An empty Android notification is sent as such, while undefined leaves
  // the whole `android` part out.
  it.each([
    [
      "the Android picture",
      { image: "https://a/1.png" },
      { image: "https://a/2.png" },
      "https://a/2.png",
    ],
    [
      "the common picture when Android names none",
      { image: "https://a/1.png" },
      {},
      "https://a/1.png",
    ],
    ["no picture", {}, undefined, null],
  ])("shows %s", (_, notification, androidNotification, imageUrl) => {
    const push = service();
    // The title is always present so that a notification exists in every row. Without one,
    // `notification?.imageUrl` would be undefined, and the null expected for "no picture" would
    // not match.
    const message = {
      token: push.tokenForApp(),
      notification: { title: "t", ...notification },
      ...(androidNotification ? { android: { notification: androidNotification } } : {}),
    };
    expect(push.send("demo-ondavox", bearer, () => ({ message })).status).toBe(200);
    expect(delivered[0].content.notification?.imageUrl).toBe(imageUrl);
  });

  it("validates only when asked to, and sends a topic nobody subscribed to nowhere", () => {
    const push = service();
    const token = push.tokenForApp();
    // The token is the install's own, so `validate_only` is the one thing that keeps this message
    // from being delivered.
    const checked = push.send("demo-ondavox", bearer, () => ({
      validate_only: true,
      message: { token },
    }));
    // A topic without subscribers is no error to the sender: the answer is 200 just the same.
    const unheard = push.send("demo-ondavox", bearer, () => ({ message: { topic: "news" } }));
    expect([checked.status, unheard.status]).toEqual([200, 200]);
    expect(delivered).toEqual([]);
  });

  // Columns are the label, Authorization header, project in the call, body reader, HTTP code,
  // status and FCM error code. The last two differ where the FCM code says more, as with a foreign
  // token: NOT_FOUND but UNREGISTERED. Each row is otherwise in order, so its one flaw decides the
  // answer.
  const refusals: [string, string | undefined, string, () => unknown, number, string, string][] = [
    [
      "another project",
      bearer,
      "someone-else",
      () => ({}),
      403,
      "PERMISSION_DENIED",
      "SENDER_ID_MISMATCH",
    ],
    [
      "a token of another install",
      bearer,
      "demo-ondavox",
      () => ({ message: { token: newToken() } }),
      404,
      "NOT_FOUND",
      "UNREGISTERED",
    ],
    [
      "a string that is no token at all",
      bearer,
      "demo-ondavox",
      () => ({ message: { token: "x" } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "an ill-formed condition",
      bearer,
      "demo-ondavox",
      () => ({ message: { condition: "'a' in topics &&" } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "no recipient",
      bearer,
      "demo-ondavox",
      () => ({ message: { notification: {} } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "two recipients",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a", token: "b" } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a bad topic name",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a b" } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a title that is a number",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a", notification: { title: 1 } } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "an Android picture that is a list",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a", android: { notification: { image: [] } } } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a data value that is a number",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a", data: { n: 1 } } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a reserved data key",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a", data: { from: "x" } } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a misspelt field",
      bearer,
      "demo-ondavox",
      () => ({ message: { topic: "a", notifcation: {} } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "a body that is a list",
      bearer,
      "demo-ondavox",
      () => [],
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
    [
      "validate_only as text",
      bearer,
      "demo-ondavox",
      () => ({ validate_only: "yes", message: { topic: "a" } }),
      400,
      "INVALID_ARGUMENT",
      "INVALID_ARGUMENT",
    ],
  ];
  it.each(refusals)(
    "refuses %s in the service's error form, delivering nothing",
    (_, auth, project, body, code, status, errorCode) => {
      const push = service();
      // Gives the install a token first, so a token is refused for not matching it and not because
      // none was ever issued.
      push.tokenForApp();
      const answer = push.send(project, auth, body);
      expect(answer.status).toBe(code);
      // Compared whole, so an extra field in the error would fail too. The code must stand in the
      // body as well as in the HTTP status.
      expect(answer.body).toEqual({
        error: {
          code,
          message: expect.any(String),
          status,
          details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }],
        },
      });
      expect(delivered).toEqual([]);
    },
  );

  it("still delivers good sends after refused ones, and the rotated-out token is unregistered", () => {
    const push = service();
    const old = push.tokenForApp();
    const fresh = push.rotateToken();
    // The refused send goes first, so the single delivery counted below shows both that it
    // delivered nothing and that it did not block the next one.
    expect(push.send("demo-ondavox", bearer, () => ({ message: { token: old } })).status).toBe(404);
    expect(push.send("demo-ondavox", bearer, () => ({ message: { token: fresh } })).status).toBe(
      200,
    );
    expect(delivered).toHaveLength(1);
  });
});

describe("the bearer", () => {
  it.each([
    ["no Authorization header", undefined],
    ["a header that is not a bearer", "Basic abc"],
  ])("refuses %s as Google's front door does, before reading the body", (_, auth) => {
    const push = service();
    // A spy, so the test can tell whether the service called it. The body itself would be a good
    // message, which leaves the header as the sole reason to refuse.
    const body = vi.fn(() => ({ message: { token: push.tokenForApp() } }));
    const answer = push.send("demo-ondavox", auth, body);
    expect(answer).toEqual({
      status: 401,
      body: {
        error: {
          code: 401,
          message: expect.stringMatching(/missing required authentication credential/),
          status: "UNAUTHENTICATED",
          details: [
            expect.objectContaining({
              "@type": "type.googleapis.com/google.rpc.ErrorInfo",
              reason: "CREDENTIALS_MISSING",
            }),
          ],
        },
      },
    });
    // The body is handed over as a function so that the header can be judged first; a service that
    // read it earlier would fail here.
    expect(body).not.toHaveBeenCalled();
    expect(delivered).toEqual([]);
  });
});

describe("conditions", () => {
  // The install is on `news` and `sports` but not `weather`. In the seventh row the left side is
  // false, but `sports` is true and not `weather` is true, so the whole is true and the message
  // arrives. The last row uses double quotes and gives true and not true, which is false.
  it.each([
    ["'news' in topics", true],
    ["'weather' in topics", false],
    ["'news' in topics && 'sports' in topics", true],
    ["'news' in topics && 'weather' in topics", false],
    ["'weather' in topics || 'sports' in topics", true],
    ["!('weather' in topics)", true],
    ["!('news' in topics) || ('sports' in topics && !('weather' in topics))", true],
    ['"news" in topics && !("sports" in topics)', false],
  ])("%s -> delivered %s", (condition, reached) => {
    const push = service();
    push.subscribe("news");
    push.subscribe("sports");
    // The status is 200 in every row, since a well-formed condition that does not match is still a
    // good send; the delivery count alone tells the rows apart.
    expect(push.send("demo-ondavox", bearer, () => ({ message: { condition } })).status).toBe(200);
    expect(delivered).toHaveLength(reached ? 1 : 0);
  });
});

describe("the install's id as the recipient", () => {
  it("delivers to the first part of its token and refuses another install's", () => {
    const push = service();
    // The install's id is the part of the token before the first colon, so it can be taken from
    // the token without another call.
    const [id] = push.tokenForApp().split(":");
    const [otherId] = newToken().split(":");
    expect(push.send("demo-ondavox", bearer, () => ({ message: { fid: id } })).status).toBe(200);
    expect(push.send("demo-ondavox", bearer, () => ({ message: { fid: otherId } })).status).toBe(
      404,
    );
    // A malformed id is answered 400, while the well-formed id of another install above gets 404.
    expect(push.send("demo-ondavox", bearer, () => ({ message: { fid: "x" } })).status).toBe(400);
    expect(delivered).toHaveLength(1);
  });
});

describe("topic management from a backend", () => {
  it("subscribes and unsubscribes the install by the batch calls, one result per token in order", () => {
    const push = service();
    const token = push.tokenForApp();
    // One token of each kind: the install's own, a well-formed one of another install, and a
    // string that is no token. Their order fixes the order of the results expected below.
    const body = { to: "/topics/news", registration_tokens: [token, newToken(), "x"] };
    // The call as a whole succeeds even though two tokens fail; a failure shows only in that
    // token's entry, and an empty entry means success.
    const added = push.batchTopics("subscribe", bearer, () => body);
    expect(added).toEqual({
      status: 200,
      body: { results: [{}, { error: "NOT_FOUND" }, { error: "INVALID_ARGUMENT" }] },
    });
    expect(service().topics).toEqual(["news"]);
    // Sent while subscribed, so it is the one delivery counted at the end; the same send after the
    // unsubscribe must reach nobody.
    push.send("demo-ondavox", bearer, () => ({ message: { topic: "news" } }));
    expect(push.batchTopics("unsubscribe", bearer, () => body).status).toBe(200);
    push.send("demo-ondavox", bearer, () => ({ message: { topic: "news" } }));
    expect(service().topics).toEqual([]);
    expect(delivered).toHaveLength(1);
  });

  // These faults refuse the whole call instead of giving a result per token. The list of 1001 is
  // refused for its length, before any entry could be answered as a bad token.
  it.each([
    ["no bearer", undefined, { to: "/topics/a", registration_tokens: ["t"] }, 401],
    ["a topic without its prefix", bearer, { to: "a", registration_tokens: ["t"] }, 400],
    ["a bad topic name", bearer, { to: "/topics/a b", registration_tokens: ["t"] }, 400],
    ["no tokens", bearer, { to: "/topics/a", registration_tokens: [] }, 400],
    ["a token that is a number", bearer, { to: "/topics/a", registration_tokens: [1] }, 400],
    ["1001 tokens", bearer, { to: "/topics/a", registration_tokens: Array(1001).fill("t") }, 400],
    ["a body that is a list", bearer, [], 400],
  ])("refuses a batch call with %s, changing nothing", (_, auth, body, status) => {
    const push = service();
    push.tokenForApp();
    const answer = push.batchTopics("subscribe", auth, () => body);
    expect(answer.status).toBe(status);
    // Batch calls answer errors in a flat form, with `error` as a string, unlike the nested object
    // that `send` gives.
    expect(answer.body).toEqual(
      status === 401
        ? { error: "UNAUTHENTICATED" }
        : { error: "InvalidParameters", message: expect.any(String) },
    );
    expect(push.topics).toEqual([]);
  });

  it.each([
    ["that is not JSON", new SyntaxError("Unexpected end of JSON input")],
    ["past the bound", new Error("the body is larger than 1048576 bytes")],
  ])("refuses a batch call whose body is %s, saying so", (_, error) => {
    const push = service();
    push.tokenForApp();
    // Reading can fail inside the callback, for bad JSON or for size. The service has to catch
    // that and put the error's text in a 400 answer, not let it escape to the caller.
    const answer = push.batchTopics("subscribe", bearer, () => {
      throw error;
    });
    expect(answer).toEqual({
      status: 400,
      body: { error: "InvalidParameters", message: `the body cannot be read: ${error.message}` },
    });
    expect(push.topics).toEqual([]);
  });

  it("subscribes by the subscription resource, by token or by the install's id", () => {
    const push = service();
    const token = push.tokenForApp();
    // `registration` takes either the full token or the install's id, and both are used below.
    const call = (registration: string, topic: string | null) => ({
      projectId: "demo-ondavox",
      registration,
      topic,
    });
    // The exact `create_time` can be expected because `service` runs on a fixed clock.
    const created = push.topicSubscription("subscribe", call(token, "news"), bearer);
    expect(created).toEqual({
      status: 200,
      body: {
        name: `projects/demo-ondavox/registrations/${token}/topicSubscriptions/news`,
        topic_name: "news",
        create_time: "2026-12-20T10:00:00.000Z",
      },
    });
    const id = token.split(":")[0];
    // Reaches the same install by its id, so the new topic joins the one added by token, in order
    // of subscription.
    expect(push.topicSubscription("subscribe", call(id, "sports"), bearer).status).toBe(200);
    expect(service().topics).toEqual(["news", "sports"]);
    expect(push.topicSubscription("unsubscribe", call(token, "news"), bearer)).toEqual({
      status: 200,
      body: {},
    });
    // Leaving a topic the install is not on is no error.
    expect(push.topicSubscription("unsubscribe", call(token, "news"), bearer).status).toBe(200);
    expect(service().topics).toEqual(["sports"]);
  });

  // Each row replaces one part of a call that would otherwise succeed.
  it.each([
    ["another install's token", { registration: "OTHER" }, 404, "NOT_FOUND"],
    ["a string that is no token", { registration: "x" }, 400, "INVALID_ARGUMENT"],
    ["no topic", { topic: null }, 400, "INVALID_ARGUMENT"],
    ["a bad topic name", { topic: "a b" }, 400, "INVALID_ARGUMENT"],
    ["another project", { projectId: "someone-else" }, 403, "PERMISSION_DENIED"],
  ])("refuses a subscription for %s", (_, change, code, status) => {
    const push = service();
    const token = push.tokenForApp();
    const call = { projectId: "demo-ondavox", registration: token, topic: "news", ...change };
    // "OTHER" is a marker, swapped here for a new token that is well-formed but not this
    // install's. Left as it is, it would not test a foreign token.
    if (call.registration === "OTHER") call.registration = newToken();
    const answer = push.topicSubscription("subscribe", call, bearer);
    expect(answer.status).toBe(code);
    expect(answer.body).toMatchObject({ error: { code, status } });
    // The same faulty call without a bearer gets 401 in every row, so the header is judged before
    // the project, registration and topic.
    expect(push.topicSubscription("subscribe", call, undefined).status).toBe(401);
    expect(push.topics).toEqual([]);
  });

  it("answers a subscription past the install's 2000 topics as too many", () => {
    const push = service();
    const token = push.tokenForApp();
    // Subscribes directly to reach the bound of 2000, so both backend calls below meet a full
    // list.
    for (let i = 0; i < 2000; i++) push.subscribe(`t${i}`);
    const call = { projectId: "demo-ondavox", registration: token, topic: "one-more" };
    const answer = push.topicSubscription("subscribe", call, bearer);
    expect(answer.status).toBe(429);
    // The same limit shows differently here: the subscription call fails with 429, while the batch
    // reports it in the token's own result.
    const batch = push.batchTopics("subscribe", bearer, () => ({
      to: "/topics/one-more",
      registration_tokens: [token],
    }));
    expect(batch.body).toEqual({ results: [{ error: "TOO_MANY_TOPICS" }] });
    expect(push.topics).not.toContain("one-more");
  });
});
