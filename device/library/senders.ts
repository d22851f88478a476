// What a backend's test needs to point the push senders it already uses at a device, with its
// sending code unchanged: the Admin SDK calls https://fcm.googleapis.com and
// https://iid.googleapis.com, which an agent here takes to the device's port in plain HTTP; the
// REST client takes the device's address as its root URL.
import { Agent, type AgentOptions } from "node:http";
import { connect, type Socket } from "node:net";

/** Any bearer does on the device; this one is as good as another. */
export const deviceAccessToken = "ondavox-device";

/** What these helpers need of a device: `startDevice`'s answer will do. */
export interface SenderTarget {
  /** The device's address, http://127.0.0.1:PORT/ */
  url: string;
  client: { readonly projectId: string };
}

/**
 * An agent for `https:` requests whose sockets go to the device, whatever host the request
 * names: the request's Host header keeps the name (fcm.googleapis.com), which the device answers.
 */
export class DeviceAgent extends Agent {
  readonly protocol = "https:";
  readonly defaultPort = 443;
  private readonly port: number;

  constructor(deviceUrl: string, options: AgentOptions = {}) {
    super(options);
    this.port = Number(new URL(deviceUrl).port);
  }

  override createConnection(): Socket {
    return connect(this.port, "127.0.0.1");
  }
}

/** The Admin SDK's access token answer, as a credential gives it. */
export interface AccessToken {
  access_token: string;
  expires_in: number;
}

/**
 * The options for the Admin SDK's `initializeApp`: the device's project, a credential giving any
 * bearer, and the agent. `sendEach` and topic calls go over HTTP/2 unless the app's messaging is
 * told `enableLegacyHttpTransport()`; the agent carries HTTP/1.1 only.
 */
export function firebaseAdminOptions(device: SenderTarget) {
  return {
    projectId: device.client.projectId,
    credential: {
      getAccessToken: async (): Promise<AccessToken> => ({
        access_token: deviceAccessToken,
        expires_in: 3600,
      }),
    },
    httpAgent: new DeviceAgent(device.url),
  };
}

/** The options for `@googleapis/fcm`'s `fcm({ version: "v1", ...options, auth })`. */
export function fcmRestOptions(device: SenderTarget): { rootUrl: string } {
  return { rootUrl: device.url };
}
