/*
 * Checks how DynamicLinkHandler turns app links into web-app URLs, rejects other hosts, reports
 * errors and calls its listeners. A fresh process before each test keeps the singleton's URL and
 * listeners from carrying over. Most tests go through startHandler, which records the URL seen at
 * each notification; those that need particular listeners before initialize set the handler up
 * themselves. Received links are given time to arrive with settle before results are read.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../../../platform/testing";
import { freshProcess, settle } from "../../../test/fresh_process";
import { deepLinkHost, homeUrl } from "../../config";

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
});

async function startHandler() {
  // Imported here and not at the top, so the handler is made after beforeEach has put the fakes in
  // place.
  const { DynamicLinkHandler } = await import("./dynamic_links_handler");
  const handler = DynamicLinkHandler.instance;
  const seen: (string | null)[] = [];
  // Added before initialize so that a launch link's notification is recorded too. The URL is read
  // inside the callback, so seen holds the value at the time of each call.
  handler.addListener(() => seen.push(handler.webViewUrl));
  await handler.initialize();
  return { handler, seen };
}

function logged() {
  return fakes.developerLog.entries.map(({ name, message }) => `${name}: ${message}`);
}

describe("DynamicLinkHandler", () => {
  // Only the path survives: "/a/b?x=1#top" gives "/a/b", and dropping its slash leaves "a/b" to
  // append to homeUrl. A bare https host parses to the path "/", but under a custom scheme the
  // path is empty, so the handler adds a slash before cutting one off. Both end as "".
  it.each([
    ["a path with query and fragment", `https://${deepLinkHost}/a/b?x=1#top`, "a/b"],
    ["an empty path", `https://${deepLinkHost}`, ""],
    ["an empty path under a custom scheme", `ondavox://${deepLinkHost}`, ""],
    ["a port and another scheme", `http://${deepLinkHost}:8443/a/`, "a/"],
  ])("turns a link with %s into a URL under homeUrl", async (_, link, path) => {
    const { handler, seen } = await startHandler();
    fakes.appLinks.receive(link);
    await settle();

    expect(handler.webViewUrl).toBe(homeUrl + path);
    expect(seen).toEqual([homeUrl + path]);
    // The handler logs the parsed link, so the expected text is parsed as well: a bare https host
    // gains a trailing slash there.
    expect(logged()).toEqual([
      `Dynamic Link Handler: Received link data: ${new URL(link).href}`,
      `Dynamic Link Handler: Constructed WebView URL: ${homeUrl + path}`,
    ]);
  });

  // The host has to match exactly. The subdomain row would get through if the handler only
  // compared the end of the name.
  it.each([
    ["another host", "https://example.com/a", "example.com"],
    ["a subdomain of the host", `https://evil.${deepLinkHost}/a`, `evil.${deepLinkHost}`],
  ])("ignores a link of %s", async (_, link, host) => {
    const { handler, seen } = await startHandler();
    fakes.appLinks.receive(link);
    await settle();

    expect(handler.webViewUrl).toBeNull();
    expect(seen).toEqual([]);
    expect(logged()).toEqual([
      `Dynamic Link Handler: Received link data: ${link}`,
      `Dynamic Link Handler: Link data host does not match expected host (${host}).`,
    ]);
  });

  it("logs only the error of a malformed link and goes on with later links", async () => {
    const { handler } = await startHandler();
    fakes.appLinks.receive("not a link");
    fakes.appLinks.receive(`https://${deepLinkHost}/later`);
    await settle();

    expect(logged()[0]).toBe('Dynamic Link Handler: FormatError: Invalid app link: "not a link"');
    // One line for the error, then two for the later link: received and constructed.
    expect(logged()).toHaveLength(3);
    expect(handler.webViewUrl).toBe(`${homeUrl}later`);
  });

  it("holds the launch link once initialize completes, and handles the same link again", async () => {
    const link = `https://${deepLinkHost}/book/7`;
    fakes.appLinks.launchLinkText = link;
    const { handler, seen } = await startHandler();
    // No settle is needed, because initialize waits for the launch link to be looked up and
    // handled.
    expect(handler.webViewUrl).toBe(`${homeUrl}book/7`);

    fakes.appLinks.receive(link);
    await settle();
    // The launch link gives the first entry and the received one the second. The handler does not
    // compare a link with the previous one, so an unchanged URL still notifies.
    expect(seen).toEqual([`${homeUrl}book/7`, `${homeUrl}book/7`]);
  });

  it("logs nothing and keeps no URL when the app was not launched by a link", async () => {
    const { handler } = await startHandler();
    expect(handler.webViewUrl).toBeNull();
    expect(logged()).toEqual([]);
  });

  it("logs a failed launch-link query and completes initialize", async () => {
    // The failure is caught inside the handler. If it escaped, initialize would reject and
    // startHandler would throw before the checks.
    fakes.appLinks.launchLinkError = new Error("no activity");
    const { handler } = await startHandler();
    expect(handler.webViewUrl).toBeNull();
    expect(logged()).toEqual([
      "Dynamic Link Handler: Error getting initial link: Error: no activity",
    ]);
  });

  it("is listening before it asks for the launch link", async () => {
    // A link that arrives while the launch link is being looked up.
    vi.spyOn(fakes.appLinks, "launchLink").mockImplementation(async () => {
      fakes.appLinks.receive(`https://${deepLinkHost}/meanwhile`);
      // With no launch link returned, the URL checked below can only have come through the
      // subscription.
      return null;
    });
    const { handler } = await startHandler();
    await settle();
    expect(handler.webViewUrl).toBe(`${homeUrl}meanwhile`);
  });

  it("accepts its host in any letter case, since the link's parser lowers it", async () => {
    const { handler, seen } = await startHandler();
    // Parsing an https link lowers the host but leaves the path alone, so the capital in "Livro"
    // is still expected in the result.
    fakes.appLinks.receive(`https://${deepLinkHost.toUpperCase()}/Livro/7`);
    await settle();
    expect(seen).toEqual([`${homeUrl}Livro/7`]);
    expect(handler.webViewUrl).toBe(`${homeUrl}Livro/7`);
  });

  it("handles a launch link whose handling fails inside the launch-link guard", async () => {
    const { DynamicLinkHandler } = await import("./dynamic_links_handler");
    const handler = DynamicLinkHandler.instance;
    fakes.appLinks.launchLinkText = `https://${deepLinkHost}/book/7`;
    // The listener runs inside the same try block as the launch-link lookup, so its error is
    // logged under the launch-link message although the lookup itself succeeded.
    handler.addListener(() => {
      throw new Error("listener fails");
    });

    await expect(handler.initialize()).resolves.toBeUndefined();
    // The URL is stored before listeners are called, so it stays set when one of them throws.
    expect(handler.webViewUrl).toBe(`${homeUrl}book/7`);
    expect(logged().at(-1)).toBe(
      "Dynamic Link Handler: Error getting initial link: Error: listener fails",
    );
  });

  it("calls each listener within the link's own handling, before the next link is taken", async () => {
    const { seen } = await startHandler();
    fakes.appLinks.receive(`https://${deepLinkHost}/one`);
    fakes.appLinks.receive(`https://${deepLinkHost}/two`);
    await settle();
    // Had the calls been put off until both links were handled, each would have read the second
    // URL and the list would hold "two" twice.
    expect(seen).toEqual([`${homeUrl}one`, `${homeUrl}two`]);
  });

  it.each([
    ["the first listener", 0, ["second", "third"]],
    ["the last listener", 2, ["first", "second"]],
    ["a listener it never had", -1, ["first", "second", "third"]],
  ])("on removing %s, calls only the others", async (_, removed, called) => {
    const { DynamicLinkHandler } = await import("./dynamic_links_handler");
    const handler = DynamicLinkHandler.instance;
    const calls: string[] = [];
    const listeners = ["first", "second", "third"].map((name) => () => calls.push(name));
    for (const listener of listeners) handler.addListener(listener);
    await handler.initialize();

    // Index -1 finds no listener, so a new function that was never added is passed. The handler
    // has to ignore it: splicing at -1 would remove the last listener, "third", instead.
    handler.removeListener(listeners[removed] ?? (() => calls.push("never added")));
    fakes.appLinks.receive(`https://${deepLinkHost}/a`);
    await settle();
    expect(calls).toEqual(called);
  });

  it("calls its listeners synchronously, in registration order, while they are registered", async () => {
    const { handler } = await startHandler();
    const calls: string[] = [];
    const first = () => calls.push(`first ${handler.webViewUrl}`);
    const second = () => {
      calls.push("second");
      // Removes a listener during the notification. The handler loops over a copy that still
      // contains third, but checks the live list before each call and so skips it.
      handler.removeListener(third);
    };
    const third = () => calls.push("third");
    for (const listener of [first, second, third]) handler.addListener(listener);

    fakes.appLinks.receive(`https://${deepLinkHost}/one`);
    await settle();
    handler.removeListener(first);
    fakes.appLinks.receive(`https://${deepLinkHost}/two`);
    await settle();

    // The first link calls first and second, and second removes third before its turn. With first
    // removed in between, the second link calls only second, whose repeated removal of third
    // changes nothing.
    expect(calls).toEqual([`first ${homeUrl}one`, "second", "second"]);
  });
});
