// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type FetchAddress, notTheDevice, publicOnly } from "./fetch_addresses.ts";

/**
 * AddressRule takes a URL, but neither rule tested here reads it, so one value serves every case.
 */
const url = new URL("http://example.com/");
const at = (ip: string, port = 8790): FetchAddress => ({
  ip,
  family: ip.includes(":") ? 6 : 4,
  port,
});

describe("the addresses a fetch may connect to", () => {
  it.each([
    ["127.0.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.10", false],
    ["2001:db8::1", false],
  ])("the device's own port on %s is refused: %s", (ip, refused) => {
    const refusal = notTheDevice([8790])(at(ip), url);
    expect(refusal).toBe(refused ? "port 8790 on this machine is the device's own" : null);
    // Any other port of this machine is a sender's to use.
    expect(notTheDevice([8790])(at(ip, 8791), url)).toBeNull();
  });

  it.each([
    ["::1", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["::ffff:10.0.0.1", true],
    ["2606:4700::1111", false],
    ["10.0.0.1", true],
    ["1.1.1.1", false],
  ])("a page's fetch of %s is refused as not public: %s", (ip, refused) => {
    expect(publicOnly(at(ip), url)).toBe(
      refused ? `${ip} is a loopback, private or link-local address` : null,
    );
  });
});
