/*
 * Tests the option check and the rules for starting the default application, through the fake
 * core, which relies on the shared `defaultAppAfterStart`. Each refusal is identified by its error
 * code, and the app list is examined to show what a failed start leaves behind.
 */
import { describe, expect, it } from "vitest";
import { FakeFirebaseCore, fakeFirebaseOptions } from "./fake";
import { checkFirebaseOptions, defaultAppName, type FirebaseOptions } from "./index";

/**
 * The change is spread last, so it overrides the valid value and leaves the other four options
 * usable.
 */
const withOption = (change: Partial<FirebaseOptions>) => ({ ...fakeFirebaseOptions, ...change });

describe("checkFirebaseOptions", () => {
  it("accepts options of the build's form", () => {
    expect(() => checkFirebaseOptions(fakeFirebaseOptions)).not.toThrow();
  });

  // Each row spoils one option, so the message can be pinned to a single check. The
  // "1:999999999999:android:…" id passes the form check and fails only when its second part is
  // compared with the sender id 123456789012.
  it.each([
    {
      fault: "an empty API key",
      options: withOption({ apiKey: "" }),
      says: "apiKey is missing or empty",
    },
    {
      fault: "a blank project id",
      options: withOption({ projectId: "  " }),
      says: "projectId is missing or empty",
    },
    {
      fault: "a missing bucket",
      options: withOption({ storageBucket: undefined as unknown as string }),
      says: "storageBucket is missing or empty",
    },
    {
      fault: "an app id of another form",
      options: withOption({ appId: "1:123456789012:ios:abc" }),
      says: "is not of the form 1:<sender id>:android:<hex>",
    },
    {
      fault: "an app id of another format version",
      options: withOption({ appId: "2:123456789012:android:0123456789abcdef012345" }),
      says: "is not of the form 1:<sender id>:android:<hex>",
    },
    {
      fault: "an app id of another sender",
      options: withOption({ appId: "1:999999999999:android:0123456789abcdef012345" }),
      says: "names another sender than 123456789012",
    },
  ])("refuses $fault, saying so", ({ options, says }) => {
    expect(() => checkFirebaseOptions(options)).toThrow(
      expect.objectContaining({
        name: "FirebaseError",
        code: "invalid-options",
        message: expect.stringContaining(says),
      }),
    );
  });
});

describe("starting the default application", () => {
  it("lists it once started, and answers it again for the same options", async () => {
    const core = new FakeFirebaseCore();
    const app = await core.initializeApp(fakeFirebaseOptions);
    expect(app).toEqual({ name: defaultAppName, options: fakeFirebaseOptions });
    // The copy has equal values but is another object, so options must be compared by value, while
    // `toBe` demands the very application already listed.
    await expect(core.initializeApp({ ...fakeFirebaseOptions })).resolves.toBe(app);
    expect(core.apps).toEqual([app]);
  });

  it("refuses other options while it runs, and unusable ones before", async () => {
    const core = new FakeFirebaseCore();
    await expect(core.initializeApp(withOption({ apiKey: "" }))).rejects.toMatchObject({
      code: "invalid-options",
    });
    // The option check throws before the list is touched, so the valid start below is still a
    // first start.
    expect(core.apps).toEqual([]);
    await core.initializeApp(fakeFirebaseOptions);
    // "other-key" is not empty and passes the option check; it is refused only for differing from
    // the running application's key.
    await expect(core.initializeApp(withOption({ apiKey: "other-key" }))).rejects.toMatchObject({
      code: "duplicate-app",
    });
    expect(core.apps).toHaveLength(1);
  });
});
