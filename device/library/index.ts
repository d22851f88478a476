// ondavox/device: a device from this checkout in another project's tests.
export type { ConnectivityKind } from "../../platform/connectivity/index.ts";
export type { AuthorizationStatus } from "../../platform/firebase/messaging/index.ts";
export type { AppLifecycleState } from "../../platform/ui/lifecycle.ts";
export type {
  DeviceKey,
  DialogAnswer,
  FaultPoint,
  HeadsetKind,
  KeySource,
  MediaPress,
  OtherAudioKind,
  ShadeNotification,
} from "../protocol/messages.ts";
export {
  type BridgeReport,
  type ControlAnswer,
  DeviceClient,
  type DeviceState,
  type LogLine,
  type PhoneCallChange,
  type MemoryPressureOutcome,
  type PushMessage,
  type WaitOptions,
} from "./client.ts";
export { DeviceError, DeviceStartError, DeviceWaitTimeout } from "./errors.ts";
export { type Device, type StartDeviceOptions, startDevice } from "./start_device.ts";
export {
  type AccessToken,
  DeviceAgent,
  deviceAccessToken,
  fcmRestOptions,
  firebaseAdminOptions,
  type SenderTarget,
} from "./senders.ts";
