// One page load in a fresh browser context: when the first screen's text was
// painted, and which scripts had arrived by then.

import type { Browser, Coverage } from 'playwright-core';

import { allowPageFunctions } from '../../e2e/lib/in-page.ts';

// probe, visibleText and collect run in the page, not in node.

/** What the probe keeps in the page. */
interface ProbeState {
  done: boolean;
  /** The wanted text that was seen. */
  marker: string | null;
  frameTime: number | null;
  elementTime: number | null;
  seenAt: number | null;
}

declare global {
  interface Window {
    __firstScreen?: ProbeState;
  }
}

/** The part of an Element Timing entry the probe reads (lib.dom has no type for it yet). */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
}

export interface Resource {
  url: string;
  type: string;
  startTime: number;
  responseEnd: number;
  encoded: number;
}

/**
 * Runs in the page before any of its scripts. Watches the DOM for one of the
 * wanted texts; when it appears, marks its element for Element Timing (the
 * paint time the browser itself reports) and also takes the time of the next
 * frame (rAF, then a task after it) as a fallback.
 */
function probe(wanted: string[]) {
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();
  const targets = wanted.map(norm);
  const state: ProbeState = { done: false, marker: null, frameTime: null, elementTime: null, seenAt: null };
  window.__firstScreen = state;

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as ElementTiming[]) {
      if (e.identifier === 'first-screen' && state.elementTime === null)
        state.elementTime = e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });

  const find = () => {
    const body = document.body;
    if (!body) return null;
    const all = norm(body.textContent || '');
    const target = targets.find((t) => all.includes(t));
    if (!target) return null;
    // The smallest element holding the whole text.
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT);
    let best: Element = body;
    for (let el = walker.nextNode() as Element | null; el; el = walker.nextNode() as Element | null) {
      if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || el.tagName === 'NOSCRIPT') continue;
      if (norm(el.textContent || '').includes(target)) best = el;
    }
    return { el: best, target };
  };

  const observer = new MutationObserver(() => {
    if (state.marker) return;
    const hit = find();
    if (!hit) return;
    state.marker = hit.target;
    state.seenAt = performance.now();
    hit.el.setAttribute('elementtiming', 'first-screen');
    observer.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        state.frameTime = performance.now();
        state.done = true;
      };
      ch.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Body text of the page, shortened, for a clear message when the wanted text never shows. */
function visibleText() {
  return (document.body?.innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 300);
}

function collect(): ProbeState & { resources: Resource[] } {
  const s = window.__firstScreen;
  if (!s) throw new Error('the probe did not run');
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
    url: e.name,
    type: e.initiatorType,
    startTime: e.startTime,
    responseEnd: e.responseEnd,
    encoded: e.encodedBodySize,
  }));
  return { ...s, resources };
}

export interface LoadOptions {
  url: string;
  /** The first screen shows one of these. */
  texts: string[];
  cpuRate?: number;
  timeoutMs?: number;
  coverage?: boolean;
}

/** The JS coverage of one script, as V8 reports it. */
export type ScriptCoverage = Awaited<ReturnType<Coverage['stopJSCoverage']>>[number];

export interface Load {
  marker: string | null;
  /** When the first screen was painted, ms from navigation start. */
  time: number | null;
  timeSource: 'element-timing' | 'frame';
  frameTime: number | null;
  seenAt: number | null;
  resources: Resource[];
  errors: string[];
  coverage: ScriptCoverage[] | null;
}

/**
 * Loads `url` in a new context of `browser`, with the CPU slowed `cpuRate`
 * times, and waits for one of `texts`. With `coverage`, also returns V8's
 * JS coverage up to that moment (Chromium only).
 */
export async function measureLoad(
  browser: Browser,
  { url, texts, cpuRate = 1, timeoutMs = 60000, coverage = false }: LoadOptions,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    await allowPageFunctions(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(probe, texts);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e.message ?? e)));
    if (coverage) await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(() => window.__firstScreen?.done === true, null, {
        timeout: timeoutMs,
        polling: 50,
      });
    } catch {
      const seen = await page.evaluate(visibleText).catch(() => '');
      throw new Error(
        `${url}: none of ${JSON.stringify(texts)} appeared within ${timeoutMs} ms` +
          (errors.length ? `; page errors: ${errors.join(' | ')}` : '') +
          `; the page shows: ${JSON.stringify(seen)}`,
      );
    }
    // Element Timing reports through an observer; give it a moment.
    await page
      .waitForFunction(() => window.__firstScreen?.elementTime !== null, null, { timeout: 1000, polling: 20 })
      .catch(() => {});
    const result = await page.evaluate(collect);
    const jsCoverage = coverage ? await page.coverage.stopJSCoverage() : null;
    const time = result.elementTime ?? result.frameTime;
    return {
      marker: result.marker,
      time,
      timeSource: result.elementTime !== null ? 'element-timing' : 'frame',
      frameTime: result.frameTime,
      seenAt: result.seenAt,
      resources: result.resources,
      errors,
      coverage: jsCoverage,
    };
  } finally {
    await context.close();
  }
}
