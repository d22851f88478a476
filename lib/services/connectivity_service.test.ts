/*
 * Checks how ConnectivityService turns lists of network kinds into a connected flag, a stream of
 * changes and log lines. A test gets new platform fakes first and loads the service after that,
 * then feeds reports or errors through the fake monitor and compares the flag, the values its
 * listeners collected and the log. The settle call between a report and the assertions lets
 * pending deliveries finish.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ConnectivityKind } from "../../platform/connectivity/index";
import type { FakePlatform } from "../../platform/testing";
import { freshProcess, settle } from "../../test/fresh_process";
import type { ConnectivityService } from "./connectivity_service";

const changeLine = (state: string) => `connectivity :: Estado de conexão alterado para: ${state}`;

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
});

/**
 * The kinds are set before `initialize`, which reads them for its first check. The import sits
 * here because the type-only import above is erased and loads nothing, so the singleton is created
 * after the fakes are ready.
 */
async function startService(kinds: ConnectivityKind[]) {
  const { ConnectivityService } = await import("./connectivity_service");
  fakes.connectivity.kinds = kinds;
  const service = ConnectivityService.instance;
  await service.initialize();
  return service;
}

/**
 * The returned array stays live: later reports keep adding to it, so a test can take it first and
 * inspect it at the end.
 */
function listenTo(service: ConnectivityService) {
  const received: boolean[] = [];
  service.onConnectivityChanged.listen((value) => received.push(value));
  return received;
}

describe("ConnectivityService", () => {
  // One "none" outweighs the other kinds, so `["wifi", "none"]` reads offline, while an empty list
  // contains no "none" and reads online.
  it.each<[ConnectivityKind[], boolean]>([
    [[], true],
    [["wifi"], true],
    [["mobile", "vpn"], true],
    [["none"], false],
    [["wifi", "none"], false],
  ])("takes the report %j to mean connected = %s", async (kinds, connected) => {
    const service = await startService(kinds);
    expect(service.isConnected).toBe(connected);
  });

  it("starts connected and, started online, logs and broadcasts nothing", async () => {
    const service = await startService(["wifi"]);
    const received = listenTo(service);
    await settle();
    expect(service.isConnected).toBe(true);
    expect(received).toEqual([]);
    expect(fakes.developerLog.entries).toEqual([]);
  });

  // The flag begins as true, so `["none"]` is a change and is broadcast inside `initialize`,
  // before anyone can have subscribed. A late listener has to read `isConnected`.
  it("started offline, logs the change once and a later listener hears nothing of it", async () => {
    const service = await startService(["none"]);
    expect(service.isConnected).toBe(false);
    const received = listenTo(service);
    await settle();
    expect(received).toEqual([]);
    expect(fakes.developerLog.entries).toEqual([
      { level: "info", name: "", message: changeLine("desconectado") },
    ]);
  });

  // The service compares the boolean, not the kinds: wifi and mobile both give true, so it returns
  // before broadcasting or logging.
  it("drops a report that does not change the answer", async () => {
    const service = await startService(["wifi"]);
    const received = listenTo(service);
    fakes.connectivity.report(["mobile"]);
    await settle();
    expect(received).toEqual([]);
    expect(fakes.developerLog.messages()).toEqual([]);
  });

  it("broadcasts going offline and back online in order, once each, to every stream view", async () => {
    const service = await startService(["wifi"]);
    const first = listenTo(service);
    const second = listenTo(service);
    // Holds the flag as read inside a listener. It agrees with the delivered value because the
    // service assigns the field before adding to the stream.
    const seenOnDelivery: boolean[] = [];
    service.onConnectivityChanged.listen(() => seenOnDelivery.push(service.isConnected));

    fakes.connectivity.report(["none"]);
    // The repeat compares false with false and stops there, hence a single `false` and a single
    // "desconectado" below.
    fakes.connectivity.report(["none"]);
    await settle();
    fakes.connectivity.report(["wifi"]);
    await settle();

    expect(first).toEqual([false, true]);
    expect(second).toEqual([false, true]);
    expect(seenOnDelivery).toEqual([false, true]);
    expect(fakes.developerLog.messages()).toEqual([
      changeLine("desconectado"),
      changeLine("conectado"),
    ]);
  });

  describe("after a monitoring error while offline", () => {
    // Ends with flag and listeners apart: the error handler sets the flag to true without
    // broadcasting, so the last value heard is still false.
    async function offlineThenError() {
      const service = await startService(["wifi"]);
      const received = listenTo(service);
      fakes.connectivity.report(["none"]);
      await settle();
      fakes.connectivity.reportError(new Error("monitor gone"));
      await settle();
      return { service, received };
    }

    it("reads connected, logs the error and broadcasts nothing", async () => {
      const { service, received } = await offlineThenError();
      expect(service.isConnected).toBe(true);
      expect(received).toEqual([false]);
      expect(fakes.developerLog.messages()).toEqual([
        changeLine("desconectado"),
        "connectivity :: Erro ao monitorar conectividade: Error: monitor gone",
      ]);
      expect(fakes.connectivity.isMonitored).toBe(true);
    });

    // The next report is compared with the flag, which the error reset to true. Wifi gives true
    // again and is dropped, leaving `[false]`; "none" gives false, a change, and adds a second
    // `false`.
    it.each<[ConnectivityKind[], boolean[]]>([
      [["wifi"], [false]],
      [["none"], [false, false]],
    ])("keeps monitoring: the next report %j leaves listeners with %j", async (kinds, expected) => {
      const { received } = await offlineThenError();
      fakes.connectivity.report(kinds);
      await settle();
      expect(received).toEqual(expected);
    });
  });

  it("when the first check fails, rethrows it, stays connected and never monitors", async () => {
    const { ConnectivityService } = await import("./connectivity_service");
    const failure = new Error("connectivity monitor unavailable");
    // The first check throws before the line that subscribes to the monitor, which is why the
    // report sent further down has no effect.
    fakes.connectivity.currentKindsError = failure;
    const service = ConnectivityService.instance;
    const received = listenTo(service);

    await expect(service.initialize()).rejects.toBe(failure);

    expect(service.isConnected).toBe(true);
    expect(fakes.connectivity.isMonitored).toBe(false);
    expect(fakes.developerLog.messages()).toEqual([
      "connectivity :: Erro ao inicializar serviço de conectividade: Error: connectivity monitor unavailable",
    ]);
    fakes.connectivity.report(["none"]);
    await settle();
    expect(service.isConnected).toBe(true);
    expect(received).toEqual([]);
  });
});
