// What the console's journeys share: the two screens it is tried on. Signing
// in (testing/ui.ts) and making an operator (testing/server-process.ts) are
// shared with the bench.

/** A laptop's screen and a tablet's, the narrowest the console is made for. */
export const consoleScreens = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
];
