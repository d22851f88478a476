// The shell as a user meets it on the device, driven only through the control API and the
// device page's screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDefaults } from "../../lib/config_rules.ts";
import { type OpenDevice, openDevice, tapWebView, webViewPixel } from "./device_fixture.ts";

const linkHost = configDefaults.ONDAVOX_DEEP_LINK_HOST;
/**
 * `path` must begin with a slash, as it is joined straight to the host.
 */
const appLink = (path: string) => `https://${linkHost}${path}`;

// Rows of the fixture page demo/web/e2e/roads.html, in the web view's CSS pixels.
const roads = {
  internal: 50,
  external: 150,
  mailto: 250,
  openWindow: 350,
  frameLink: 440,
  frameBody: 560,
};

/**
 * Gives the largest difference on one channel between two `#rrggbb` colours, so a small rendering
 * error on each channel does not add up. For `#f4efe1` and `#e1efe9` the channels differ by 19, 0
 * and 8, so the distance is 19. That is above the limit of 12 used in the frame test, so a frame
 * that kept exactly its first colour would not pass for the second one.
 */
function colourDistance(a: string, b: string): number {
  // The offsets skip the `#` and take two hex digits each for red, green and blue. A short form
  // such as `#fff` would give NaN.
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  return Math.max(...x.map((value, i) => Math.abs(value - y[i])));
}

/**
 * One device serves all the tests here, so what a test leaves behind is still there for the next
 * one unless `beforeEach` or a new launch replaces it.
 */
let device: OpenDevice;
/**
 * Ends with a slash: the tests append paths such as `books/2` to it directly.
 */
let home: string;

beforeAll(async () => {
  device = await openDevice();
  home = device.device.demoHome;
});

afterAll(async () => {
  // `device` is still undefined if opening it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await device?.close();
});

// Undoes what earlier tests leave on the shared device: some set a fault, and one ends with the
// network at `none`. Without this, the next launch could meet that fault or start offline.
beforeEach(async () => {
  await device.client.call("DELETE", "/device/fault");
  await device.client.post("/device/network", { kinds: ["wifi"] });
});

describe("launching the app", () => {
  it("covers the web view with the loading overlay, then shows the web app", async () => {
    const { client } = device;
    await client.post("/device/app", { action: "launch" });
    await client.waitFor("the loading overlay", (state) => state.screen?.overlay);
    // While it covers the view, the overlay's progress only ever grows.
    const progress: number[] = [];
    // The callback also records: each state it is given adds its overlay progress to the list
    // until the overlay is gone. The strict comparison with null matters, because a missing screen
    // gives undefined and must not count as a loaded app.
    const loaded = await client.waitFor("the loaded web app", (state) => {
      if (state.screen?.overlay) progress.push(state.screen.overlay.progress);
      return state.screen?.overlay === null && state.webView?.loading === false ? state : null;
    });
    // An empty list would pass both checks below, so at least one progress value must have been
    // seen.
    expect(progress.length).toBeGreaterThan(0);
    // Sorting a copy keeps the recorded order for the comparison. Repeated values pass, so 0.2,
    // 0.5, 0.5 is accepted while 0.5, 0.2 is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((value) => value >= 0 && value <= 1)).toBe(true);

    expect(loaded.screen).toMatchObject({
      shown: "webview",
      overlay: null,
      snackBar: null,
      text: [],
    });
    expect(loaded.webView).toMatchObject({ url: home, loading: false, canGoBack: false });
    expect(loaded.app).toEqual({ running: true, lifecycle: "resumed", takeovers: 0 });
  });

  it("shows the no-connection placeholder offline, and a new web view page once online", async () => {
    const { client } = device;
    await client.post("/device/network", { kinds: ["none"] });
    const offline = await client.launch();
    expect(offline.screen?.shown).toBe("no-connection");
    expect(offline.screen?.text).toEqual([
      "Sem conexão com a internet",
      "Verifique sua conexão e tente novamente.",
    ]);
    expect(offline.webView).toBeNull();

    await client.post("/device/network", { kinds: ["wifi"] });
    const online = await client.waitFor("the web app after reconnecting", (state) =>
      state.webView?.url === home && state.screen?.overlay === null ? state : null,
    );
    expect(online.screen?.shown).toBe("webview");
  });

  it("stops like a killed process and starts afresh", async () => {
    const { client } = device;
    await client.launch(appLink("/books/2"));
    await client.post("/device/app", { action: "stop" });
    expect(await client.state()).toMatchObject({
      app: { running: false, lifecycle: null },
      screen: null,
      webView: null,
    });
    // Launched without a link, the app must open at home and not at the book that was open when it
    // was stopped.
    const again = await client.launch();
    expect(again.webView?.url).toBe(home);
  });

  it("starts online all the same when the connectivity check fails at start-up", async () => {
    const { client } = device;
    // Set before the launch, so that the check made during start-up meets it.
    await client.post("/device/fault", { point: "connectivity.check", error: "monitor down" });
    // Read before the launch, so that the waits below cover the lines logged while the app starts.
    const since = await client.lastLogSeq();
    const state = await client.launch();
    expect(state.screen?.shown).toBe("webview");
    await client.waitForLog(
      "connectivity :: Erro ao inicializar serviço de conectividade: Error: monitor down",
      since,
    );
    await client.waitForLog("main :: Erro na inicialização do app: Error: monitor down", since);
    // The rest of start-up ran: Firebase, which takes the failure's report, and the media session.
    const report = await client.waitFor("the crash report", (current) =>
      current.crashReports.find((entry) => entry.error.includes("monitor down")),
    );
    expect(report.fatal).toBe(false);
    expect((await client.state()).mediaSession.started).toBe(true);

    // The failed check never subscribed to changes: going offline is not seen.
    await client.post("/device/network", { kinds: ["none"] });
    // Nothing should change here, so there is no state to wait for: the web view is already shown
    // and a wait for it would end at once. The pause gives a wrong reaction time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await client.state()).screen?.shown).toBe("webview");
  });

  it("shows the web app when the system refuses the app's title, and the error reaches its hook", async () => {
    const { client } = device;
    await client.post("/device/fault", {
      point: "system_ui.setAppTitle",
      error: "título recusado",
    });
    const since = await client.lastLogSeq();
    const state = await client.launch();
    expect(state.screen?.shown).toBe("webview");
    expect(state.app).toMatchObject({ running: true, lifecycle: "resumed" });
    // An error of the platform call, which nobody awaited: the platform's error hook hears it.
    await client.waitForLog("main :: window error: Error: título recusado", since);
    const report = await client.waitFor("its crash report", (s) =>
      s.crashReports.find((entry) => entry.error.includes("título recusado")),
    );
    expect(report).toMatchObject({ fatal: true, reason: null });
    // Read only once the crash report has arrived, so the check that a line is absent covers the
    // time in which the error was handled.
    const logged = (await client.log(since)).map((line) => line.message);
    expect(logged.some((text) => text.startsWith("main :: ErrorInfo"))).toBe(false);
  });
});

describe("going offline while running", () => {
  it("removes the web view page and builds a new one, at the last link, when back online", async () => {
    const { client } = device;
    await client.launch(appLink("/books/1"));
    await client.post("/device/network", { kinds: ["none"] });
    const offline = await client.waitFor("the placeholder", (state) =>
      state.screen?.shown === "no-connection" ? state : null,
    );
    expect(offline.webView).toBeNull();

    await client.post("/device/network", { kinds: ["mobile"] });
    const online = await client.waitFor("the new web view page", (state) =>
      state.webView?.url === `${home}books/1` && state.screen?.overlay === null ? state : null,
    );
    // The page has the last link's address but no history behind it, which tells a newly built
    // view from the old one being shown again.
    expect(online.webView?.canGoBack).toBe(false);
  });
});

describe("app links", () => {
  it("opens the page of a launch link, without its query and fragment", async () => {
    const { client } = device;
    const since = await client.lastLogSeq();
    const state = await client.launch(appLink("/books/2?ref=mail#capitulo"));
    // Only the path is carried over: `/books/2?ref=mail#capitulo` on the link host becomes
    // `books/2` under `home`.
    expect(state.webView?.url).toBe(`${home}books/2`);
    const line = await client.waitForLog(`Constructed WebView URL: ${home}books/2`, since);
    expect(line.name).toBe("Dynamic Link Handler");
  });

  it("loads links that arrive while running and ignores other hosts and malformed links", async () => {
    const { client } = device;
    await client.launch();
    const since = await client.lastLogSeq();

    await client.post("/device/link", { url: appLink("/books/3") });
    await client.waitFor(
      "the linked book",
      (state) => state.webView?.url === `${home}books/3` && state.screen?.overlay === null,
    );
    await client.waitForLog(`Link recebido (AppLinks): ${appLink("/books/3")}`, since);

    await client.post("/device/link", { url: "https://example.com/books/4" });
    // Waiting for the refusal in the log shows that the link was handled. Otherwise the address
    // check at the end could pass before the app had looked at it.
    await client.waitForLog("Link data host does not match expected host (example.com).", since);
    await client.post("/device/link", { url: "not a link" });
    await client.waitForLog("Erro ao ouvir links (AppLinks): ", since);
    expect((await client.state()).webView?.url).toBe(`${home}books/3`);
  });
});

describe("the navigation policy on the device's screen", () => {
  // Runs after the file's own `beforeEach`, so the page loads with the network on and no fault
  // set. Each test starts from a new launch and its taps land on the rows in `roads`.
  beforeEach(async () => {
    await device.client.launch(appLink("/e2e/roads.html"));
  });

  it("opens external and mail links outside while the page stays", async () => {
    const { client, page } = device;
    await tapWebView(page, 200, roads.external);
    await client.waitFor("the external link opened outside", (state) =>
      state.externallyOpened.includes("https://example.org/"),
    );
    await tapWebView(page, 200, roads.mailto);
    const state = await client.waitFor("the mail link opened outside", (s) =>
      s.externallyOpened.includes("mailto:contato@ondavox.app") ? s : null,
    );
    expect(state.webView?.url).toBe(`${home}e2e/roads.html`);
  });

  it("follows internal links and windows in the same view", async () => {
    const { client, page } = device;
    await tapWebView(page, 200, roads.internal);
    await client.waitFor("the internal page", (state) => state.webView?.url === `${home}books/2`);
    // The internal link replaced the roads page in the same view, so its rows can be tapped again
    // only after going back.
    await client.post("/device/key", { key: "back" });
    // Tapping before the page's script has run would press a button without its listener.
    await client.waitFor(
      "the roads page loaded again",
      (state) =>
        state.webView?.url === `${home}e2e/roads.html` &&
        !state.webView.loading &&
        state.screen?.overlay === null,
    );

    await tapWebView(page, 200, roads.openWindow);
    await client.waitFor(
      "the window's page in the same view",
      (state) => state.webView?.url === `${home}books/3`,
    );
  });

  it("lets an embedded frame load a page of another origin", async () => {
    const { client, page } = device;
    // Sampled before the tap to prove that the frame starts in the first colour. Without it, a
    // frame that already had the second colour would pass.
    const before = await webViewPixel(page, 200, roads.frameBody);
    expect(colourDistance(before, "#f4efe1")).toBeLessThan(12);
    await tapWebView(page, 200, roads.frameLink);
    // The frame's own navigation does not show in the web view's address, so the pixel is sampled
    // repeatedly until the new page's colour appears.
    await expect
      .poll(async () => colourDistance(await webViewPixel(page, 200, roads.frameBody), "#e1efe9"), {
        timeout: 10_000,
      })
      .toBeLessThan(12);
    const state = await client.state();
    expect(state.webView?.url).toBe(`${home}e2e/roads.html`);
    // The list must be empty although an earlier test opened links outside, so this also relies on
    // those entries not lasting into this launch.
    expect(state.externallyOpened).toEqual([]);
  });
});

describe("the back key", () => {
  it("steps back through the web history, and does nothing at its start", async () => {
    const { client } = device;
    await client.launch();
    await client.post("/device/link", { url: appLink("/books/1") });
    // Waits for the history entry and not just the address, since the first back key needs a page
    // to return to.
    await client.waitFor("the linked book", (state) => state.webView?.canGoBack === true);

    await client.post("/device/key", { key: "back" });
    await client.waitFor(
      "home again",
      (state) => state.webView?.url === home && !state.webView.canGoBack,
    );

    await client.post("/device/key", { key: "back" });
    // The second back key should have no effect, so the test can only allow time for one before it
    // checks that the app is still running at home.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await client.state()).toMatchObject({
      app: { running: true, lifecycle: "resumed" },
      screen: { shown: "webview" },
      webView: { url: home },
    });
  });
});

describe("the app lifecycle", () => {
  it("leaves the web app as it was after the background and after detaching", async () => {
    const { client, page } = device;
    await client.launch(appLink("/books/4"));
    const before = await client.state();

    // The exact match keeps out longer labels that merely contain this word.
    await page.getByLabel("Início", { exact: true }).click();
    // The app must have reached the background before it is resumed, or the return would be tested
    // from a state it never left.
    await client.waitFor("the app in the background", (state) => state.app.lifecycle === "paused");
    await client.post("/device/lifecycle", { state: "resumed" });
    await client.post("/device/lifecycle", { state: "detached" });

    const after = await client.state();
    expect(after.app).toEqual({ running: true, lifecycle: "detached", takeovers: 0 });
    // Compares the whole screen with the one taken before the background, so a returning overlay,
    // placeholder or snack bar would fail here.
    expect(after.screen).toEqual(before.screen);
    expect(after.webView).toMatchObject({ url: `${home}books/4`, loading: false });
  });
});
