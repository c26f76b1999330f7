// The desktop process's entry (bundled to dist/main/entry.js). Reading and compiling the
// desktop bundle takes a while, and the browser takes longer still to boot: the browser is
// spawned first, then the bundle beside this file is loaded and its shell takes the browser
// over (or launches its own when the launch differs).
import { handEarlyStart, startEarly, tieBrowserToProcess } from './startup/earlyStart';

const early = await startEarly({ env: process.env, argv: process.argv });
if (early.browser) tieBrowserToProcess(early.browser);
handEarlyStart(early);
// Not bundled: the desktop bundle is a file of its own, loaded once the browser is on its way.
await import(new URL('./index.js', import.meta.url).href);
