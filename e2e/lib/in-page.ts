// tsx compiles with esbuild's keepNames, which wraps named functions in a call to
// a `__name` helper. Functions handed to the page (evaluate, waitForFunction,
// addInitScript) are sent as their source text, and the page has no such helper:
// every context gets one that leaves the function as it is.
import type { BrowserContext } from 'playwright-core';

/** Lets functions compiled by tsx run in every page of `context`; call it before the first page opens. */
export async function allowPageFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
}
