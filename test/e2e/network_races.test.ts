// Network changes racing the web views that they open and close: every change is answered, and
// the device ends where its last change put it, on the screen as in its state.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenDevice, openDevice } from "./device_fixture.ts";

type Kinds = string[];

let device: OpenDevice;

beforeAll(async () => {
  device = await openDevice();
});

afterAll(async () => {
  await device?.close();
});

// Online and offline in turn, so that each change opens or discards the web view page.
const cycle: Kinds[] = [["wifi"], ["none"], ["mobile", "vpn"], ["none"]];
const changes = (count: number) => Array.from({ length: count }, (_, i) => cycle[i % cycle.length]);

const toggle = (kinds: Kinds) => device.client.call("POST", "/device/network", { kinds });

/** The state and the phone's screen, once the app has settled on the recorded network. */
async function settledScreen() {
  const { client, page } = device;
  const state = await client.waitFor("the app to settle on the recorded network", (seen) => {
    const offline = seen.network.kinds.includes("none");
    if (offline) return seen.screen?.shown === "no-connection" ? seen : null;
    return seen.screen?.shown === "webview" && seen.webView?.loading === false ? seen : null;
  });
  const placeholder = page.getByText("Sem conexão com a internet");
  const onScreen = {
    placeholder: await placeholder.isVisible(),
    webView: await page.locator("[data-webview]").isVisible(),
  };
  return { kinds: state.network.kinds, onScreen };
}

describe("network changes while web views open and close", () => {
  it.each([
    ["one after another", 1000, false],
    ["all at once", 200, true],
  ])(
    "%s (%i of them) are all answered, and the screen matches the state",
    async (_, count, together) => {
      const sent = changes(count);
      const statuses: number[] = [];
      if (together) {
        statuses.push(...(await Promise.all(sent.map(toggle))).map((answer) => answer.status));
      } else {
        for (const kinds of sent) statuses.push((await toggle(kinds)).status);
      }
      expect(statuses.filter((status) => status !== 200)).toEqual([]);

      const { kinds, onScreen } = await settledScreen();
      if (!together) expect(kinds).toEqual(sent.at(-1));
      expect(sent).toContainEqual(kinds);
      const offline = kinds.includes("none");
      expect(onScreen).toEqual({ placeholder: offline, webView: !offline });
    },
    // A thousand changes, each a round trip through the device page and the engine, with a web
    // view page opened or closed: about a minute on a quiet machine, two and a half on a busy one.
    300_000,
  );

  it("refuses a list that names a kind twice, and changes nothing", async () => {
    await toggle(["wifi"]);
    const answer = await toggle(["none", "wifi", "none"]);
    expect(answer.status).toBe(400);
    expect((await device.client.state()).network.kinds).toEqual(["wifi"]);
  });
});
