/*
 * Checks how an environment, passed as a plain object, becomes the app's configuration or a
 * ConfigError. Most cases set a single variable and leave the others to their defaults, so a
 * failure points at that one. Refusals are checked by error class and by message, which must open
 * with the variable's name and state the broken rule. Where a canonical spelling exists, the
 * message must offer it, and that spelling is read back to prove it is accepted.
 */
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  type ConfigVariable,
  configDefaults,
  readAppConfig,
  usesDemoHome,
} from "./config_rules";

describe("readAppConfig", () => {
  it("gives the demo defaults for an empty environment", () => {
    // The home address and link host are spelled out, so changing either default fails here; the
    // Firebase values are taken from configDefaults and only their mapping to option names is
    // checked.
    expect(readAppConfig({})).toEqual({
      homeUrl: "http://127.0.0.1:8791/",
      deepLinkHost: "links.ondavox.app",
      firebaseOptions: {
        apiKey: configDefaults.ONDAVOX_FIREBASE_API_KEY,
        appId: configDefaults.ONDAVOX_FIREBASE_APP_ID,
        messagingSenderId: configDefaults.ONDAVOX_FIREBASE_MESSAGING_SENDER_ID,
        projectId: configDefaults.ONDAVOX_FIREBASE_PROJECT_ID,
        storageBucket: configDefaults.ONDAVOX_FIREBASE_STORAGE_BUCKET,
      },
    });
  });

  it("takes well-formed values as they stand, odd characters in a key included", () => {
    // The app id's second field repeats the sender id 123456789012. The two have to agree, so
    // setting one without the other would be refused.
    const config = readAppConfig({
      ONDAVOX_HOME_URL: "https://books.example.com/app/",
      ONDAVOX_DEEP_LINK_HOST: "go.example.com",
      ONDAVOX_FIREBASE_API_KEY: "AIzaFake_key-with.odd+chars/=~",
      ONDAVOX_FIREBASE_APP_ID: "1:123456789012:android:abcdef0123456789",
      ONDAVOX_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
    });
    expect(config.homeUrl).toBe("https://books.example.com/app/");
    expect(config.deepLinkHost).toBe("go.example.com");
    expect(config.firebaseOptions.apiKey).toBe("AIzaFake_key-with.odd+chars/=~");
    expect(config.firebaseOptions.appId).toBe("1:123456789012:android:abcdef0123456789");
  });

  it.each(["http://localhost:3000/", "http://[::1]:8080/", "http://127.0.0.1/"])(
    "accepts the plain-http loopback home %s",
    (homeUrl) => {
      expect(readAppConfig({ ONDAVOX_HOME_URL: homeUrl }).homeUrl).toBe(homeUrl);
    },
  );

  const badValues: [string, ConfigVariable, string, RegExp][] = [
    ["no final /", "ONDAVOX_HOME_URL", "https://books.example.com/app", /ending with '\/'/],
    ["http off loopback", "ONDAVOX_HOME_URL", "http://books.example.com/", /must be an https URL/],
    ["another scheme on loopback", "ONDAVOX_HOME_URL", "ftp://127.0.0.1/", /must be an https URL/],
    ["not a URL", "ONDAVOX_HOME_URL", "books/", /is not a URL/],
    ["a fragment", "ONDAVOX_HOME_URL", "https://books.example.com/#x/", /no query or fragment/],
    ["a scheme", "ONDAVOX_DEEP_LINK_HOST", "https://go.example.com", /must be a bare host name/],
    ["a path", "ONDAVOX_DEEP_LINK_HOST", "go.example.com/links", /must be a bare host name/],
    ["a port", "ONDAVOX_DEEP_LINK_HOST", "go.example.com:443", /must be a bare host name/],
    ["an empty key", "ONDAVOX_FIREBASE_API_KEY", "", /must not be empty/],
    ["a blank project", "ONDAVOX_FIREBASE_PROJECT_ID", "  ", /must not be empty/],
    ["an empty bucket", "ONDAVOX_FIREBASE_STORAGE_BUCKET", "", /must not be empty/],
    ["an empty sender id", "ONDAVOX_FIREBASE_MESSAGING_SENDER_ID", "", /must not be empty/],
    ["an empty app id", "ONDAVOX_FIREBASE_APP_ID", "", /must not be empty/],
    [
      "an app id of another sender",
      "ONDAVOX_FIREBASE_APP_ID",
      "1:999999999999:android:abcdef",
      /must name the messaging sender id "000000000000"/,
    ],
  ];

  it.each(badValues)("stops on %s in %s", (_, name, value, rule) => {
    // toThrow needs a function to call, and each expectation below calls it afresh.
    const read = () => readAppConfig({ [name]: value });
    expect(read).toThrow(ConfigError);
    // The message has to start with the variable's name, so that whoever runs the build sees which
    // one to correct.
    expect(read).toThrow(new RegExp(`^${name}\\b`));
    expect(read).toThrow(rule);
  });
});

describe("settings that could never match the URLs they are compared with", () => {
  // The app compares URLs and hosts in the parser's canonical form; a value written otherwise
  // would send every in-app navigation outside, or refuse every app link.
  // What the message says is wrong, besides the form to write.
  const reasons = {
    form: /" is not in the canonical form URLs are compared in/,
    query: /, with no query or fragment: write/,
    slash: /\[::1\]\): write/,
  };
  // Each row gives a title, the value written, the form the message must offer and the key of the
  // expected reason. The URL parser lower-cases scheme and host, drops a default port such as 443
  // for https, and resolves "/a/../b/" to "/b/". A bare "?" or "#" is a case of its own: the
  // parsed URL's search or hash is then empty, although its href keeps the character.
  const homeUrls: [string, string, string, keyof typeof reasons][] = [
    ["an upper-case host", "https://App.Example.com/", "https://app.example.com/", "form"],
    ["an upper-case scheme", "HTTPS://app.example.com/", "https://app.example.com/", "form"],
    ["the default port", "https://app.example.com:443/", "https://app.example.com/", "form"],
    ["http's default port on loopback", "http://LocalHost:80/", "http://localhost/", "form"],
    ["dot segments", "https://app.example.com/a/../b/", "https://app.example.com/b/", "form"],
    ["a non-ASCII host", "https://bücher.example/", "https://xn--bcher-kva.example/", "form"],
    ["a query", "https://app.example.com/app/?lang=pt/", "https://app.example.com/app/", "query"],
    ["an empty query", "https://app.example.com/?", "https://app.example.com/", "query"],
    ["an empty fragment", "https://app.example.com/#", "https://app.example.com/", "query"],
    [
      "no final / after a path",
      "https://app.example.com/app",
      "https://app.example.com/app/",
      "slash",
    ],
  ];
  // The URL parser reads "127.1" as an IPv4 address whose last part fills the remaining bytes,
  // giving 127.0.0.1.
  const deepLinkHosts: [string, string, string][] = [
    ["upper-case letters", "Links.Ondavox.App", "links.ondavox.app"],
    ["a shorthand IPv4 address", "127.1", "127.0.0.1"],
  ];

  function expectCanonicalFormAsked(name: ConfigVariable, value: string, form: string) {
    const read = () => readAppConfig({ [name]: value });
    expect(read).toThrow(ConfigError);
    // An instance of the class could still carry the inherited name "Error", so the name is
    // checked separately.
    expect(read).toThrow(expect.objectContaining({ name: "ConfigError" }));
    expect(read).toThrow(new RegExp(`^${name} "`));
    expect(read).toThrow(`: write "${form}" instead`);
    // What the message asks for is itself accepted.
    const accepted = readAppConfig({ [name]: form });
    // Only the home and the link host have a canonical form here, so any name but the home's is
    // read as the host.
    expect(name === "ONDAVOX_HOME_URL" ? accepted.homeUrl : accepted.deepLinkHost).toBe(form);
  }

  it.each(homeUrls)(
    "stops on ONDAVOX_HOME_URL with %s and shows the form to write",
    (_, value, form, reason) => {
      expectCanonicalFormAsked("ONDAVOX_HOME_URL", value, form);
      // The shared helper checks the form offered; this checks the explanation, so a query is not
      // reported as mere spelling.
      expect(() => readAppConfig({ ONDAVOX_HOME_URL: value })).toThrow(reasons[reason]);
    },
  );

  it.each(deepLinkHosts)(
    "stops on ONDAVOX_DEEP_LINK_HOST with %s and shows the form to write",
    (_, value, form) => expectCanonicalFormAsked("ONDAVOX_DEEP_LINK_HOST", value, form),
  );

  // 63 letters is the longest label DNS allows; the refusals below include one of 64.
  it.each(["x.example", "a-b.c", `${"a".repeat(63)}.example`])(
    "takes the deep-link host %s as it stands",
    (host) => {
      expect(readAppConfig({ ONDAVOX_DEEP_LINK_HOST: host }).deepLinkHost).toBe(host);
    },
  );

  // "links.123" fails because a last label of digits makes the URL parser expect an IPv4 address.
  // The long name has 25 × 10 + 7 = 257 characters in labels of at most 9, so only its total
  // length breaks a rule.
  it.each([
    ["what the URL parser refuses as a host", "links.123"],
    ["a label of 64 letters", `${"a".repeat(64)}.example`],
    ["a name longer than 253", `${"abcdefghi.".repeat(25)}example`],
    ["a label ending in a hyphen", "links-.example"],
  ])("refuses as no host name %s", (_, host) => {
    expect(() => readAppConfig({ ONDAVOX_DEEP_LINK_HOST: host })).toThrow(
      new RegExp(`^ONDAVOX_DEEP_LINK_HOST "${host}" must be a bare host name`),
    );
  });
});

describe("the demo web app as home", () => {
  it("follows ONDAVOX_DEMO_PORT, and counts as the demo only while the home is the default", () => {
    const env = { ONDAVOX_DEMO_PORT: "9100" };
    const config = readAppConfig(env);
    expect(config.homeUrl).toBe("http://127.0.0.1:9100/");
    expect(usesDemoHome(config, env)).toBe(true);
    // The home was read with port 9100, but an empty environment puts the demo on 8791, so the two
    // no longer match. Callers must pass the environment the configuration was read from.
    expect(usesDemoHome(config, {})).toBe(false);
    const hosted = { ...env, ONDAVOX_HOME_URL: "https://books.example.com/" };
    // The demo port is still set here; the explicit home alone decides that this is not the demo.
    expect(usesDemoHome(readAppConfig(hosted), hosted)).toBe(false);
  });

  // 1 and 65534 are the two ends of the accepted range. An empty port counts as unset and gives
  // 8791, unlike the empty Firebase values, which are refused.
  it.each([
    ["1", "1"],
    ["65534", "65534"],
    ["", "8791"],
  ])("takes the demo port %j as %s", (port, used) => {
    expect(readAppConfig({ ONDAVOX_DEMO_PORT: port }).homeUrl).toBe(`http://127.0.0.1:${used}/`);
  });

  // 0 and 65535 lie just outside the range. "80a" and "a80" show that the whole text must be a
  // number, where parseInt would take 80 from the first.
  it.each(["0", "65535", "80a", "a80", "-1"])("stops on the demo port %s", (port) => {
    expect(() => readAppConfig({ ONDAVOX_DEMO_PORT: port })).toThrow(
      /^ONDAVOX_DEMO_PORT .* must be a whole number from 1 to 65534/,
    );
  });
});
