import { platformSlot } from "../../registry";
import { FrameworkError, type FrameworkErrorDetails } from "../../ui/framework_errors";
import { Firebase } from "../core/index";

// Crash reports of the default Firebase application.
//
// What the device implements (`CrashReportSink`): keep every report it is sent, fatal or not,
// with its error text, stack, reason and information lines as they came and the time it arrived,
// across restarts of the device; `send` resolves once the report is kept.

export interface CrashReport {
  fatal: boolean;
  error: string;
  stack: string;
  reason: string | null;
  information: string[];
}

/** Where reports go: the crash-report service of the device. */
export interface CrashReportSink {
  send(report: CrashReport): Promise<void>;
}

export const crashlyticsPlatform = platformSlot<CrashReportSink>("firebase/crashlytics");

export class FirebaseCrashlytics {
  private constructor() {}

  private static readonly _instance = new FirebaseCrashlytics();

  /** Like every Firebase client, it needs the default Firebase application to be started. */
  static get instance(): FirebaseCrashlytics {
    Firebase.app();
    return FirebaseCrashlytics._instance;
  }

  recordError(
    error: unknown,
    stack: string,
    options: { fatal: boolean; reason?: string; information?: string[] },
  ): Promise<void> {
    return crashlyticsPlatform.get().send({
      fatal: options.fatal,
      error: String(error),
      stack,
      reason: options.reason ?? null,
      information: options.information ?? [],
    });
  }

  /** Lets the framework print the error first, then records it with its context as the reason. */
  recordFrameworkError(details: FrameworkErrorDetails, options: { fatal: boolean }): Promise<void> {
    FrameworkError.presentError(details);
    return this.recordError(details.exception, details.stack, {
      fatal: options.fatal,
      reason: details.context,
      information: details.information,
    });
  }
}
