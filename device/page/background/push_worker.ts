// A background execution context: a worker of its own, sharing no memory with the app's process.
// It registers what the app's handler needs of the platform, then runs the handler once.
import "./app_config_first";
import type { DeveloperLogEntry } from "../../../platform/developer_log/index";
import { developerLogPlatform } from "../../../platform/developer_log/index";
import { Firebase, firebaseCorePlatform } from "../../../platform/firebase/core/index";
import { errorText } from "../../protocol/error_text";
import { DeviceFirebaseCore } from "../platform/firebase_core";
import type { BackgroundReport, BackgroundRun } from "./background_protocol";
import { backgroundEntryPoints } from "./entry_points";

const report = (message: BackgroundReport) => postMessage(message);

self.onmessage = async (event: MessageEvent<BackgroundRun>) => {
  const { entryPoint, message, initializeAppFault } = event.data;
  // A copy that can be spent: with a fault "x", the first take for firebase.initializeApp returns
  // Error("x") and later ones return null, so a second attempt can succeed.
  let fault = initializeAppFault;
  developerLogPlatform.register({
    write: (entry: DeveloperLogEntry) => report({ type: "log", entry }),
  });
  firebaseCorePlatform.register(
    new DeviceFirebaseCore({
      take: (point) => {
        if (point !== "firebase.initializeApp" || fault === null) return null;
        const error = new Error(fault);
        fault = null;
        return error;
      },
    }),
  );
  const handler = backgroundEntryPoints[entryPoint];
  if (handler === undefined) {
    report({ type: "failed", error: `the app has no background entry point ${entryPoint}` });
    return;
  }
  // Counted after the platforms are registered and just before the handler, so the difference from
  // appsAfter is what the handler itself initialised.
  const appsBefore = Firebase.apps.length;
  try {
    await handler(message);
    report({ type: "done", appsBefore, appsAfter: Firebase.apps.length });
  } catch (error) {
    // A rejection left uncaught here would not reach the page's onerror, and the run would last
    // until its time limit. The error travels as text, as the outcome's type requires.
    report({ type: "failed", error: errorText(error) });
  }
};
