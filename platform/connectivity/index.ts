import type { Stream } from "../async/stream";
import { platformSlot } from "../registry";

export const connectivityKinds = [
  "wifi",
  "mobile",
  "ethernet",
  "vpn",
  "bluetooth",
  "other",
  "none",
] as const;
export type ConnectivityKind = (typeof connectivityKinds)[number];

export interface ConnectivityMonitor {
  /** The current connection kinds; an empty list where the platform answers nothing. */
  currentKinds(): Promise<ConnectivityKind[]>;
  /** One list each time the connection changes; errors go to the error callback. */
  readonly onConnectivityChanged: Stream<ConnectivityKind[]>;
}

export const connectivityPlatform = platformSlot<ConnectivityMonitor>("connectivity");

export const Connectivity = {
  get instance(): ConnectivityMonitor {
    return connectivityPlatform.get();
  },
};
