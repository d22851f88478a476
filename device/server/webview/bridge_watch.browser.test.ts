/*
 * Checks what the engine's bridge inspection reports for a view in a real browser: the document's
 * address, the load failure and whether forwarding runs there. Each test opens a view on a shared
 * engine, either on an address that refuses connections or on the served book page. The forwarding
 * snippet then gets in by an evaluate call or as a script given at creation, and the observation
 * is compared.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { forwardingSnippet } from "../../../lib/features/webview/ui/media_bridge_protocol.ts";
import { eventually, openLoadedView, sharedTestEngine } from "../testing/browser_test_kit.ts";

/** The address of a server that has just closed: its connections are refused. */
let unreachable: string;

beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, since a closed server has no address any more.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  unreachable = `http://127.0.0.1:${port}/books/1`;
});

const setup = sharedTestEngine(() => ({
  "/book.html": "<!doctype html><title>book</title><p>Capítulo 1</p>",
}));

describe("the bridge doctor's look at a view", () => {
  it("takes Chromium's error page for a page that failed to load, whatever the app evaluates there", async () => {
    const { viewId } = await openLoadedView(setup.engine, unreachable);
    // The app bootstraps on the error page's load stop as on any other.
    await setup.engine.evaluate(viewId, forwardingSnippet);

    // The snippet did run on the error page, yet forwarding is expected to be false, and the
    // address is the one asked for, not the error page's own.
    const { observation } = await setup.engine.inspectBridge(viewId);
    expect(observation).toMatchObject({
      documentUrl: unreachable,
      loadFailure: "net::ERR_CONNECTION_REFUSED",
      forwarding: false,
    });
  });

  it("forgets the failure once a page loads, and follows the view's address within the document", async () => {
    const { viewId, handlers } = await openLoadedView(setup.engine, unreachable);
    const book = setup.server.url("/book.html");
    await setup.engine.loadUrl(viewId, book);
    // Without this wait the snippet could still run in the outgoing error page and be lost with
    // it.
    await eventually(() => expect(handlers.loadsStopped(book)).toBe(1));
    await setup.engine.evaluate(viewId, forwardingSnippet);
    // pushState changes the address but keeps the document, so the forwarding set up just before
    // must still count.
    await setup.engine.evaluate(viewId, 'history.pushState(null, "", "/book.html?chapter=2")');

    const { observation } = await setup.engine.inspectBridge(viewId);
    expect(observation).toMatchObject({
      documentUrl: `${book}?chapter=2`,
      loadFailure: null,
      forwarding: true,
    });
    expect(setup.engine.viewState(viewId)?.url).toBe(observation.documentUrl);
  });

  it("counts the forwarding that the view runs at the start of every document", async () => {
    const book = setup.server.url("/book.html");
    // No evaluate call follows here, so the forwarding can come only from this document-start
    // script.
    const { viewId } = await openLoadedView(setup.engine, book, undefined, [
      { source: forwardingSnippet, forMainFrameOnly: true },
    ]);
    const { observation } = await setup.engine.inspectBridge(viewId);
    expect(observation).toMatchObject({ loadFailure: null, forwarding: true });
  });
});
