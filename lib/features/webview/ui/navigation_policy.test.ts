/*
 * Drives handleNavigationRequest with made-up navigations and checks its answer, its debug traces
 * and what the fake launcher opened. Vitest hoists the vi.mock call above the imports, so the
 * policy already sees the test homeUrl when it loads. Traces and openings are compared as whole
 * lists, which also proves that nothing extra happened.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bootFakePlatform, type FakePlatform } from "../../../../platform/testing";
import type { NavigationRequest, WebViewController } from "../../../../platform/webview/index";
import { handleNavigationRequest } from "./navigation_policy";

// A base URL with a path, so that "homeUrl without its final slash" is a URL of its own.
vi.mock("../../../config", () => ({ homeUrl: "https://app.example/ouvir/" }));

/**
 * An empty object is enough, because the policy never reads its controller argument.
 */
const controller = {} as WebViewController;
let fakes: FakePlatform;

// Fresh fakes for every test: the exact list comparisons would otherwise count traces and openings
// of earlier tests.
beforeEach(() => {
  fakes = bootFakePlatform();
});

/**
 * The policy compares and traces url.href, so addresses given here must already be in the form URL
 * prints, or the expected traces would differ.
 */
function navigate(url: string | null, isMainFrame = true) {
  const action: NavigationRequest = {
    request: { url: url === null ? null : new URL(url) },
    isMainFrame,
  };
  return handleNavigationRequest(controller, action);
}

const traces = () => fakes.developerLog.messages("debug");
const openingTrace = (url: string) => `webview :: Abrindo URL externa no navegador: ${url}`;

describe("navigation policy", () => {
  it.each([
    ["homeUrl itself", "https://app.example/ouvir/"],
    ["a page below homeUrl", "https://app.example/ouvir/livro/42?t=30#capitulo-2"],
  ])("keeps %s in the view", async (_, url) => {
    await expect(navigate(url)).resolves.toBe("ALLOW");
    expect(traces()).toEqual([`webview :: Permitindo URL interna: ${url}`]);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it.each([
    ["the same host under another scheme", "http://app.example/ouvir/livro/42"],
    ["homeUrl without its final slash", "https://app.example/ouvir"],
    ["another site", "https://loja.example/oferta"],
    ["a mail link", "mailto:contato@app.example"],
    ["a phone number", "tel:+5511999990000"],
    ["a text message", "sms:+5511999990000"],
    ["a place on the map", "geo:-23.55,-46.63"],
  ])("opens %s outside and cancels it in the view", async (_, url) => {
    await expect(navigate(url)).resolves.toBe("CANCEL");
    expect(traces()).toEqual([openingTrace(url)]);
    expect(fakes.urlLauncher.opened).toEqual([{ url, mode: "external" }]);
  });

  // The frame check comes before the homeUrl comparison, so a foreign address in a frame never
  // reaches the launcher.
  it("lets an embedded frame load a foreign page without a trace or the opener", async () => {
    await expect(navigate("https://ads.example/frame", false)).resolves.toBe("ALLOW");
    expect(traces()).toEqual([]);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it("cancels a navigation without a URL and does nothing else", async () => {
    await expect(navigate(null)).resolves.toBe("CANCEL");
    expect(traces()).toEqual([]);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it("cancels a link no application can open, with its trace", async () => {
    const url = "market://details?id=livro";
    await expect(navigate(url)).resolves.toBe("CANCEL");
    expect(traces()).toEqual([
      openingTrace(url),
      `webview :: Não foi possível abrir a URL externa: ${url}`,
    ]);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  // Both calls sit in one try block, so either failure ends in the same trace, after the opening
  // trace written before it.
  it.each([
    ["the can-open query", "canOpenError"],
    ["the open request", "openError"],
  ] as const)("traces a failure of %s and still cancels", async (_, failing) => {
    fakes.urlLauncher[failing] = new Error("sem aplicativo");
    const url = "https://loja.example/oferta";
    await expect(navigate(url)).resolves.toBe("CANCEL");
    expect(traces()).toEqual([
      openingTrace(url),
      "webview :: Erro ao tentar abrir URL externa: Error: sem aplicativo",
    ]);
  });

  it("ignores an open request that answers false: no extra trace, still cancelled", async () => {
    fakes.urlLauncher.openAnswer = false;
    const url = "https://loja.example/oferta";
    await expect(navigate(url)).resolves.toBe("CANCEL");
    expect(traces()).toEqual([openingTrace(url)]);
  });

  // The open request is held pending by hand. The promise executor runs at once, so `answer` is
  // the real resolver before navigate is called.
  it("decides only after the open request has answered", async () => {
    let answer: (opened: boolean) => void = () => {};
    vi.spyOn(fakes.urlLauncher, "openUrl").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    let decided = false;
    const decision = navigate("https://loja.example/oferta").then((policy) => {
      decided = true;
      return policy;
    });
    // A timer turn lets waiting promise callbacks run first; a policy that did not await openUrl
    // would have decided by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(decided).toBe(false);
    answer(true);
    await expect(decision).resolves.toBe("CANCEL");
  });
});
