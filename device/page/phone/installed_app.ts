/**
 * The app as it is installed on this phone. The system names it by this label (on the launcher, in
 * its own dialogs), whatever title the running app gives itself, and before it has given one.
 */
export const installedApp = { label: "Ondavox", icon: "headphones" } as const;
