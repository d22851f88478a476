// Name lookups a test answers itself, for names that must resolve to an address of its choosing
// (an IPv6-only name, a public-looking name on this machine); every other name resolves as usual.
// A test file installs it with
//   vi.mock("node:dns", async (real) => (await import("../testing/fake_names.ts")).withFakeNames(await real()));
import type * as Dns from "node:dns";

/** Name -> the addresses it resolves to. */
export const fakeNames = new Map<string, Dns.LookupAddress[]>();

export function withFakeNames(dns: typeof Dns): typeof Dns {
  const lookup = ((hostname: string, options: unknown, callback: unknown) => {
    const answer = fakeNames.get(hostname);
    if (answer === undefined) {
      return (dns.lookup as (...args: unknown[]) => void)(hostname, options, callback);
    }
    const all = typeof options === "object" && (options as Dns.LookupOptions | null)?.all;
    const done = (typeof options === "function" ? options : callback) as (
      ...args: unknown[]
    ) => void;
    process.nextTick(() =>
      all ? done(null, answer) : done(null, answer[0].address, answer[0].family),
    );
  }) as typeof Dns.lookup;
  return { ...dns, lookup, default: { ...dns, lookup } } as typeof Dns;
}
