// Network changes racing the web views that they open and close, on a device of the test file's
// own: every change is answered, and the device ends where its last change put it, on the screen
// as in its state.
import { expect } from "vitest";
import type { OpenDevice } from "./device_fixture.ts";

type Kinds = string[];

// Online and offline in turn, so that each change opens or discards the web view page.
const cycle: Kinds[] = [["wifi"], ["none"], ["mobile", "vpn"], ["none"]];
const changes = (count: number) => Array.from({ length: count }, (_, i) => cycle[i % cycle.length]);

export const toggle = (device: OpenDevice, kinds: Kinds) =>
  device.client.call("POST", "/device/network", { kinds });

/** The state and the phone's screen, once the app has settled on the recorded network. */
async function settledScreen(device: OpenDevice) {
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

/** Sends `count` changes, one after another or all at once, and checks every answer and the end. */
export async function expectChangesAnswered(
  device: OpenDevice,
  count: number,
  together: boolean,
): Promise<void> {
  const sent = changes(count);
  const statuses: number[] = [];
  if (together) {
    const answers = await Promise.all(sent.map((kinds) => toggle(device, kinds)));
    statuses.push(...answers.map((answer) => answer.status));
  } else {
    for (const kinds of sent) statuses.push((await toggle(device, kinds)).status);
  }
  expect(statuses.filter((status) => status !== 200)).toEqual([]);

  const { kinds, onScreen } = await settledScreen(device);
  if (!together) expect(kinds).toEqual(sent.at(-1));
  expect(sent).toContainEqual(kinds);
  const offline = kinds.includes("none");
  expect(onScreen).toEqual({ placeholder: offline, webView: !offline });
}
