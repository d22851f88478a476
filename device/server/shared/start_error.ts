/** A failure to start that the person starting the device can fix; printed without a stack. */
export class StartError extends Error {
  override name = "StartError";
}
