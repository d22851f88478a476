// @vitest-environment node
import { describe, expect, it } from "vitest";
import { newToken } from "./push_service.ts";
import { FcmError, parseSendRequest, tokenForm } from "./send_request.ts";

/**
 * Made once per run through the same function the push service uses: 16 and 96 random bytes in
 * base64url, joined by a colon, so 22 characters, the colon and 128 more. The text differs on each
 * run, so expectations compare with this constant and never with a literal.
 */
const token = newToken();
/**
 * The message is spread after the token, so a case that brings its own token replaces this one. A
 * case for a topic or a condition has to call parseSendRequest itself, since a second recipient
 * beside the token is refused.
 */
const parse = (message: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  parseSendRequest({ message: { token, ...message }, ...extra });

/** A value `depth` levels deep: lists in lists, or objects in objects under "a". */
const nested = (depth: number, kind: "list" | "object"): unknown => {
  // Built from the inside out: nested(2, "list") gives [[1]], and depth 0 gives the bare 1. A loop
  // rather than recursion, because the refusal cases ask for 200,000 levels, which would exhaust
  // the stack here before the parser saw the value.
  let value: unknown = 1;
  for (let level = 0; level < depth; level++) value = kind === "list" ? [value] : { a: value };
  return value;
};

/**
 * Returns the message of the refusal so that callers can match it against a pattern, after
 * checking that the parser refused on purpose.
 */
function refusal(body: unknown): string {
  try {
    parseSendRequest(body);
  } catch (error) {
    // A RangeError from an exhausted stack, or a TypeError from an unchecked field, fails here
    // instead of passing for a refusal. The deeply nested cases depend on this.
    expect(error).toBeInstanceOf(FcmError);
    expect((error as FcmError).status).toBe("INVALID_ARGUMENT");
    return (error as Error).message;
  }
  // Stands outside the try: inside it, the catch above would take this error and report it as one
  // of the wrong class, hiding that the body was accepted.
  throw new Error("the body was taken");
}

describe("a message's fields in either name form", () => {
  // The reference form, with names in snake case and each value in its plain spelling. The
  // expected content and record below are written from it.
  const snake = {
    android: {
      collapse_key: "chapter",
      ttl: "3.5s",
      data: { book: "7" },
      direct_boot_ok: true,
      notification: {
        title: "Capítulo",
        channel_id: "news",
        tag: "book-7",
        notification_count: 3,
        visibility: "PUBLIC",
        event_time: "2026-12-20T10:00:00.123456789Z",
        sticky: true,
        notification_priority: "PRIORITY_HIGH",
        ticker: "Novo capítulo",
        light_settings: {
          color: { red: 1, green: 0.5, blue: 0, alpha: 1 },
          light_on_duration: "0.5s",
          light_off_duration: "1s",
        },
        vibrate_timings: ["0.1s", "0.2s"],
        title_loc_args: ["a"],
      },
    },
    fcm_options: { analytics_label: "launch" },
  };
  // The same message with names in camel case and some values in their other accepted spelling:
  // the count as the text "3", green as "0.5", visibility as 2 and the priority as 4. A value
  // changed in one of the two objects must change in the other.
  const camel = {
    android: {
      collapseKey: "chapter",
      ttl: "3.5s",
      data: { book: "7" },
      directBootOk: true,
      notification: {
        title: "Capítulo",
        channelId: "news",
        tag: "book-7",
        notificationCount: "3",
        visibility: 2,
        eventTime: "2026-12-20T10:00:00.123456789Z",
        sticky: true,
        notificationPriority: 4,
        ticker: "Novo capítulo",
        lightSettings: {
          color: { red: 1, green: "0.5", blue: 0, alpha: 1 },
          lightOnDuration: "0.5s",
          lightOffDuration: "1s",
        },
        vibrateTimings: ["0.1s", "0.2s"],
        titleLocArgs: ["a"],
      },
    },
    fcmOptions: { analyticsLabel: "launch" },
  };

  it("reads both alike, filling what the phone acts on and keeping the rest under proto names", () => {
    const fromSnake = parse(snake);
    // Compares the whole result, record included, so the camel names and the alternative spellings
    // must all have been normalised and not merely accepted.
    expect(parse(camel)).toEqual(fromSnake);
    // An exact comparison: a further field with a value would fail it. The light settings, vibrate
    // timings and title arguments are therefore shown to stay out of the content, while the unset
    // body and image come as null.
    expect(fromSnake.content).toEqual({
      notification: {
        title: "Capítulo",
        body: null,
        imageUrl: null,
        channelId: "news",
        tag: "book-7",
        notificationCount: 3,
        visibility: "PUBLIC",
        eventTime: "2026-12-20T10:00:00.123456789Z",
        sticky: true,
        notificationPriority: "PRIORITY_HIGH",
        ticker: "Novo capítulo",
      },
      data: { book: "7" },
    });
    expect(fromSnake.keeping).toEqual({ collapseKey: "chapter", ttlSeconds: 3.5 });
    // A partial match on purpose, as the record also holds the rest of the Android part. Fields
    // that the content leaves out are looked for here.
    expect(fromSnake.record).toMatchObject({
      fcm_options: { analytics_label: "launch" },
      android: { direct_boot_ok: true, notification: { vibrate_timings: ["0.1s", "0.2s"] } },
    });
  });

  // A null in the second column marks a refusal. An enum may come as its name in either case or as
  // its number, but not as a number in text: 1 is read and "1" is refused, unlike the notification
  // count, where "3" is taken.
  it.each([
    ["HIGH", "HIGH"],
    ["high", "HIGH"],
    [1, "HIGH"],
    ["1", null],
    [2, null],
  ])("reads Android's priority %j as %s", (priority, read) => {
    if (read === null)
      expect(refusal({ message: { token, android: { priority } } })).toMatch(/priority/);
    else expect(parse({ android: { priority } }).record.android).toEqual({ priority: read });
  });

  it("takes validateOnly as validate_only", () => {
    expect(parseSendRequest({ validateOnly: true, message: { token } }).validateOnly).toBe(true);
    expect(parseSendRequest({ message: { token } }).validateOnly).toBe(false);
  });

  it("accepts what means nothing on this phone and keeps it in the record", () => {
    // Mixes the two kinds of key: fcmOptions and liveActivityToken are fields and get their proto
    // names in the record, while the keys inside headers and payload are the sender's own and must
    // come back unchanged.
    const apns = {
      headers: { "apns-priority": "10" },
      payload: { aps: { badge: 1, "content-available": 1 } },
      fcmOptions: { image: "https://a/1.png", analyticsLabel: "x" },
      liveActivityToken: "abc",
    };
    const webpush = {
      headers: { Urgency: "high" },
      data: { a: "1" },
      notification: { title: "t", actions: [{ action: "a" }] },
      fcm_options: { link: "https://a/", analytics_label: "y" },
    };
    const { record, content } = parse({
      apns,
      webpush,
      android: { notification: { proxy: "DENY", bypassProxyNotification: true } },
    });
    expect(record.apns).toEqual({
      headers: apns.headers,
      payload: apns.payload,
      fcm_options: { image: "https://a/1.png", analytics_label: "x" },
      live_activity_token: "abc",
    });
    // Already written in proto names, so the record must equal the input as it stands.
    expect(record.webpush).toEqual(webpush);
    // The web push part has data of its own, { a: "1" }, which must not leak into what the phone
    // is handed.
    expect(content.data).toEqual({});
  });

  it("takes a free-form value nested 100 deep, and the longest duration", () => {
    // Both values sit exactly on their bound. The refusals below take the next step, 101 levels
    // and 315576000001s, so the two tests together fix the limit.
    const { record } = parse({
      apns: { payload: nested(100, "object") },
      android: { ttl: "315576000000s" },
    });
    expect((record.apns as { payload: unknown }).payload).toEqual(nested(100, "object"));
  });

  it("takes null as unset, and unset visibility and priority as none", () => {
    const { content, keeping } = parse({
      notification: { title: null, body: "b" },
      android: { ttl: null, notification: { visibility: "VISIBILITY_UNSPECIFIED" } },
    });
    expect(content.notification).toMatchObject({ title: null, body: "b", visibility: null });
    expect(content.notification?.notificationPriority).toBeNull();
    // With ttl unset the message is kept for 28 days, 2,419,200 seconds.
    expect(keeping.ttlSeconds).toBe(28 * 24 * 3600);
  });

  it("lets Android's data win over the common data", () => {
    // Android's data replaces the common data as a whole and is not merged with it: "a" is gone
    // from the result. An Android part without data, as in the next check, leaves the common data
    // in place.
    expect(parse({ data: { a: "1" }, android: { data: { b: "2" } } }).content.data).toEqual({
      b: "2",
    });
    expect(parse({ data: { a: "1" }, android: {} }).content.data).toEqual({ a: "1" });
  });

  // Zero must stay zero and not fall back to the 28 days of an unset ttl, fractions are kept down
  // to the nanosecond, and a valid but longer time is cut to 28 days, so 99999999s gives
  // 2,419,200.
  it.each([
    ["0s", 0],
    ["1.000000001s", 1.000000001],
    ["99999999s", 28 * 24 * 3600],
  ])("keeps a message of ttl %s for %f seconds", (ttl, seconds) => {
    expect(parse({ android: { ttl } }).keeping.ttlSeconds).toBe(seconds);
  });
});

describe("what is refused, by the field's path", () => {
  // Each pattern holds the field's path, under its proto name even when the case wrote it in camel
  // case. For nesting, the enclosing object counts as a level: 100 lists under "actions" make 101
  // in the web push notification, one too many.
  it.each([
    [
      "both names of one field",
      { android: { collapse_key: "a", collapseKey: "b" } },
      /"collapse_key" at 'message.android' is given twice/,
    ],
    [
      "an unknown name deep down",
      { android: { notification: { colour: "#ffffff" } } },
      /Unknown name "colour" at 'message.android.notification'/,
    ],
    [
      "a title that is a number",
      { notification: { title: 7 } },
      /'message.notification.title' \(TYPE_STRING\), 7/,
    ],
    ["a ttl without its unit", { android: { ttl: "3" } }, /'message.android.ttl' \(.*Duration\)/],
    ["a ttl given as a number", { android: { ttl: 3 } }, /'message.android.ttl'/],
    ["a negative ttl", { android: { ttl: "-1s" } }, /must not be negative/],
    [
      "an event time that is no RFC 3339 time",
      { android: { notification: { event_time: "2026-12-20 10:00" } } },
      /'message.android.notification.event_time'/,
    ],
    [
      "an event time on 31 February",
      { android: { notification: { eventTime: "2026-02-31T10:00:00Z" } } },
      /event_time/,
    ],
    [
      "an unknown enum name",
      { android: { priority: "URGENT" } },
      /'message.android.priority' \(.*AndroidMessagePriority\), "URGENT"/,
    ],
    ["an enum number out of range", { android: { notification: { visibility: 4 } } }, /visibility/],
    [
      "a count that is a fraction",
      { android: { notification: { notification_count: 1.5 } } },
      /notification_count' \(TYPE_INT32\)/,
    ],
    [
      "a count past int32",
      { android: { notification: { notificationCount: "2147483648" } } },
      /notification_count/,
    ],
    ["a flag as text", { android: { notification: { sticky: "true" } } }, /sticky' \(TYPE_BOOL\)/],
    [
      "a list of texts with a number",
      { android: { notification: { body_loc_args: ["a", 1] } } },
      /body_loc_args\[1\]/,
    ],
    ["a colour not of the form #rrggbb", { android: { notification: { color: "red" } } }, /color/],
    [
      "a light colour that is text",
      { android: { notification: { light_settings: { color: "#fff" } } } },
      /light_settings.color' \(type.googleapis.com\/google.type.Color\)/,
    ],
    ["an APNs payload that is a list", { apns: { payload: [] } }, /'message.apns.payload'/],
    [
      "a web push header that is a number",
      { webpush: { headers: { TTL: 60 } } },
      /'message.webpush.headers\[TTL\]'/,
    ],
    [
      "an Android data value that is a number",
      { android: { data: { n: 1 } } },
      /'message.android.data\[n\]'/,
    ],
    ["a reserved key in Android's data", { android: { data: { "google.x": "1" } } }, /reserved/],
    ["an Android part that is text", { android: "high" }, /'message.android' \(.*AndroidConfig\)/],
    [
      "a ttl past the longest duration",
      { android: { ttl: "315576000001s" } },
      /'message.android.ttl' \(.*Duration\), "315576000001s"/,
    ],
    [
      "a token nested past the stack",
      { token: nested(200_000, "list") },
      /'message.token' \(TYPE_STRING\), \[\.\.\.\]/,
    ],
    [
      "a data value nested past the stack",
      { data: { a: nested(200_000, "object") } },
      /'message.data\[a\]' \(TYPE_STRING\), \{\.\.\.\}/,
    ],
    [
      "an APNs payload nested past 100",
      { apns: { payload: nested(101, "object") } },
      /'message.apns.payload' nests deeper than 100/,
    ],
    [
      "a web push notification with lists nested past 100",
      { webpush: { notification: { actions: nested(100, "list") } } },
      /'message.webpush.notification' nests deeper than 100/,
    ],
  ])("%s", (_, message, pattern) => {
    expect(refusal({ message: { token, ...message } })).toMatch(pattern);
  });

  it.each([
    ["a body that is not an object", "text", /must be an object/],
    ["no message", {}, /has no message/],
    [
      "an unknown name beside the message",
      { message: { token }, dry_run: true },
      /Unknown name "dry_run": Cannot find field/,
    ],
    ["validate_only as text", { validate_only: "yes", message: { token } }, /validate_only/],
    [
      "both names of validate_only",
      { validate_only: true, validateOnly: true, message: { token } },
      /given twice/,
    ],
  ])("the request: %s", (_, body, pattern) => {
    // Here the case is the entire body and no token is added, so those that should fail for
    // another reason carry a valid message themselves.
    expect(refusal(body)).toMatch(pattern);
  });

  describe("a payload past the service's bound", () => {
    // Four bytes a character, so that the bound is counted in bytes and not in characters.
    const filling = (bytes: number) => "😀".repeat(bytes / 4);
    // The second column is the number of bytes counted besides the fill: the key "kkkk" takes 4, a
    // title's or ticker's name none. It must be a multiple of 4, as the fill is made of whole
    // four-byte characters.
    it.each([
      ["in its data, its key counted", 4, (fill: string) => ({ data: { kkkk: fill } })],
      ["in its title", 0, (fill: string) => ({ notification: { title: fill } })],
      [
        "in Android's ticker",
        0,
        (fill: string) => ({ android: { notification: { ticker: fill } } }),
      ],
    ])("is refused %s, and taken at the bound", (_, beside, message) => {
      // For the data case the fill is 4092 bytes, 1023 characters, which with the key makes 4096
      // and is taken. One character more makes 4100, the smallest step past the bound that this
      // fill allows.
      expect(() => parse(message(filling(4096 - beside)))).not.toThrow();
      expect(refusal({ message: { token, ...message(filling(4100 - beside)) } })).toMatch(
        /^Message is too big: its data and notification hold 4100 bytes/,
      );
    });
  });
});

describe("the recipient", () => {
  it("is one of token, topic, condition and install id", () => {
    expect(parse({}).target).toEqual({ token });
    // The "/topics/" prefix is accepted and removed, so the target holds the bare name that
    // subscriptions are compared with.
    expect(parseSendRequest({ message: { topic: "/topics/news" } }).target).toEqual({
      topic: "news",
    });
    expect(parseSendRequest({ message: { condition: "'a' in topics" } }).target).toEqual({
      condition: { topic: "a" },
      text: "'a' in topics",
    });
    expect(refusal({ message: { token, topic: "news" } })).toMatch(/not token and topic/);
  });

  // The near misses matter most: a colon alone is not enough, a trailing space spoils a good
  // token, and so does losing the colon, of which a token has just one because base64url contains
  // none.
  it.each([
    ["", false],
    ["x", false],
    ["old:token", false],
    [`${token} `, false],
    [token.replace(":", ""), false],
    [token, true],
  ])("a token %j is of the form: %s", (text, good) => {
    expect(tokenForm.test(text)).toBe(good);
    // Checks the pattern and the parser together, so that a text the form rejects is also refused
    // as a recipient.
    if (!good)
      expect(refusal({ message: { token: text } })).toMatch(/not a valid FCM registration token/);
  });
});
