// The app's lifecycle states alone, apart from the system UI's interface (which names the DOM):
// the device's wire and the types of `ondavox/device` carry them.

/** In the order of their indices: detached 0, resumed 1, inactive 2, hidden 3, paused 4. */
export const appLifecycleStates = ["detached", "resumed", "inactive", "hidden", "paused"] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];
