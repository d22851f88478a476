/** The one dark base colour every screen of the app is painted with (opaque ARGB). */
export const appBaseColor = 0xff1a1912;
