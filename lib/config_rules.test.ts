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
    const read = () => readAppConfig({ [name]: value });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(new RegExp(`^${name}\\b`));
    expect(read).toThrow(rule);
  });
});

describe("the demo web app as home", () => {
  it("follows ONDAVOX_DEMO_PORT, and counts as the demo only while the home is the default", () => {
    const env = { ONDAVOX_DEMO_PORT: "9100" };
    const config = readAppConfig(env);
    expect(config.homeUrl).toBe("http://127.0.0.1:9100/");
    expect(usesDemoHome(config, env)).toBe(true);
    expect(usesDemoHome(config, {})).toBe(false);
    const hosted = { ...env, ONDAVOX_HOME_URL: "https://books.example.com/" };
    expect(usesDemoHome(readAppConfig(hosted), hosted)).toBe(false);
  });

  it.each(["0", "65535", "80a", "-1"])("stops on the demo port %s", (port) => {
    expect(() => readAppConfig({ ONDAVOX_DEMO_PORT: port })).toThrow(
      /^ONDAVOX_DEMO_PORT .* must be a whole number from 1 to 65534/,
    );
  });
});
