// What the shell may hand to the system to open: the console window's links and the platform's
// opener both hold to it.

/** The only address schemes opened outside the app. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);
