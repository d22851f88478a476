/*
 * Exercises the call screen, the status bar's call chip and the headset icon by rendering the
 * whole phone around a device seeded with a phone record. The control API is stubbed: a pressed
 * call button only adds its request to `posted`, and the seeded call stays in the state it had.
 * Tests therefore check the request for what a button asks, and the dialog, chip or page state for
 * what the phone shows.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { noHeadset, type PhoneRecord } from "../../protocol/messages";
import { readPageState } from "../state_reader";
import { stubControlApi, wholeDevice } from "../testing/whole_device";
import { elapsedText } from "./call_screen";
import { Phone } from "./phone";

const number = "+55 11 91234-5678";

// Unmounting comes first, so that the elapsed-time interval is cleared by the same fake timers
// that created it, before the real ones return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Starts from a quiet phone; fields given by the test are spread last and win. `posted` is filled
 * by later clicks, so it is read after them.
 */
function phoneWith(phone: Partial<PhoneRecord>) {
  const posted = stubControlApi();
  const { device } = wholeDevice(null, {
    call: null,
    headset: noHeadset,
    otherAudio: [],
    ...phone,
  });
  render(<Phone device={device} screen={{ width: 412, height: 915 }} />);
  return { device, posted };
}

const navigationButton = (name: string) =>
  within(document.querySelector(".navigation-bar") as HTMLElement).getByRole("button", { name });

describe("the call screen", () => {
  it("a ringing call covers the screen with its number, and its buttons go to the device", () => {
    // Other audio is already playing when the call rings, so the focus check below shows that the
    // call outranks it.
    const { device, posted } = phoneWith({
      call: { state: "ringing", number, answeredAt: null },
      otherAudio: ["navigation"],
    });
    const ringing = screen.getByRole("dialog", { name: "Chamada recebida" });
    expect(ringing.textContent).toContain(number);
    // The glyph's name is part of the text, hence "call_end" before "Recusar". The glyph is hidden
    // from accessibility, so lookups by role use the label alone.
    expect(
      within(ringing)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["call_endRecusar", "callAtender"]);
    // Found as the last device page left it: the call over the prompt that started before it.
    expect(readPageState(device).phone).toMatchObject({
      call: { state: "ringing", number },
      audioFocus: { holder: "other", kind: "call" },
    });
    // Back does not put a ringing call away.
    fireEvent.click(navigationButton("Voltar"));
    expect(screen.getByRole("dialog", { name: "Chamada recebida" })).toBeTruthy();

    // Both buttons can be pressed in turn because the stub leaves the call ringing and the dialog
    // mounted.
    fireEvent.click(within(ringing).getByRole("button", { name: "Atender" }));
    fireEvent.click(within(ringing).getByRole("button", { name: "Recusar" }));
    expect(posted).toEqual([
      { path: "/device/call", body: { state: "answered" } },
      { path: "/device/call", body: { state: "ended" } },
    ]);
  });

  it("a call in progress steps aside for the status bar's chip, which brings its screen back", () => {
    // Only the clock and intervals are faked, which is what the elapsed time runs on. The date is
    // fixed before the device is built, since `answeredAt` is computed from it.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    vi.setSystemTime(new Date(2027, 0, 3, 23, 40, 0));
    const { device, posted } = phoneWith({
      call: { state: "answered", number, answeredAt: Date.now() - 65_000 },
    });
    // A new device page finds the call away from its screen, as after leaving it.
    const chip = screen.getByRole("button", { name: "Voltar para a chamada" });
    // 65,000 ms is 65 whole seconds, so 1 minute and 5 seconds, after the glyph's name "call".
    expect(chip.textContent).toBe("call1:05");
    act(() => vi.advanceTimersByTime(2000));
    expect(chip.textContent).toBe("call1:07");

    fireEvent.click(chip);
    const inCall = screen.getByRole("dialog", { name: "Chamada em andamento" });
    expect(inCall.textContent).toContain(number);
    expect(screen.queryByRole("button", { name: "Voltar para a chamada" })).toBeNull();
    fireEvent.click(navigationButton("Voltar"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Back was spent on the call screen, so the app behind it never left the foreground.
    expect(device.systemUi.lifecycle.value).toBe("resumed");

    fireEvent.click(screen.getByRole("button", { name: "Voltar para a chamada" }));
    // Home puts the call screen away too, and the chip is there to reopen it.
    fireEvent.click(navigationButton("Início"));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Voltar para a chamada" }));
    fireEvent.click(screen.getByRole("button", { name: "Encerrar" }));
    expect(posted).toEqual([{ path: "/device/call", body: { state: "ended" } }]);
  });

  // Part seconds are dropped, so 5,900 ms reads 0:05. 3,723,000 ms is 3,723 s: 1 hour, 2 minutes,
  // 3 seconds, with minutes padded once hours appear. A start later than the clock gives a
  // negative span, held at zero.
  it.each([
    [0, "0:00"],
    [5_900, "0:05"],
    [65_000, "1:05"],
    [3_723_000, "1:02:03"],
    [-2_000, "0:00"],
  ])("counts %i ms as %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe("the headset in the status bar", () => {
  it.each([
    ["wired", "headset_mic"],
    ["bluetooth", "bluetooth_connected"],
  ] as const)("a %s one shows as %s, and goes with it", (kind, glyph) => {
    const { device } = phoneWith({ headset: { connected: true, kind, name: "Fone" } });
    const shown = () => document.querySelector("[data-status-headset]");
    expect(shown()?.textContent).toBe(glyph);
    // A disconnect must name the kind that is connected, or `change` throws a state conflict; the
    // name may be null.
    act(() => device.headset.change({ connected: false, kind, name: null }));
    expect(shown()).toBeNull();
    expect(readPageState(device).phone.headset).toEqual(noHeadset);
  });
});
