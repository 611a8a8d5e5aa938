// One page load in a fresh browser context: when the first screen's text was
// painted, which scripts had arrived by then, and, with a tap, when the first
// screen did what a tap on its button asks (the screen is "ready").

import { writeFile } from 'node:fs/promises';

import type { Browser, CDPSession, Coverage, Page } from 'playwright-core';

import { allowPageFunctions } from '../../e2e/lib/in-page.ts';

// probe, visibleText and collect run in the page, not in node.

/** A moment the probe waits for: the text seen, then painted. */
interface Moment {
  /** The wanted text that was seen. */
  marker: string | null;
  seenAt: number | null;
  frameTime: number | null;
  elementTime: number | null;
  done: boolean;
}

/** What the probe keeps in the page. */
interface ProbeState {
  painted: Moment;
  ready: Moment;
  /** Taps sent before the ready text showed. */
  taps: number;
  firstTapAt: number | null;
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

/** The tap that makes a first screen "ready". */
export interface Tap {
  /** The button's text, exactly as drawn (case and all; runs of white space count as one). */
  button: string;
  /**
   * What the tap brings up: an element whose whole text is one of these (case aside), or
   * an element labelled with one (aria-label, placeholder).
   */
  shows: string[];
}

/**
 * Runs in the page before any of its scripts. Watches the DOM for one of the
 * painted texts; when it appears, marks its element for Element Timing (the
 * paint time the browser itself reports) and also takes the time of the next
 * frame (rAF, then a task after it) as a fallback.
 *
 * With a tap: the moment the button's text is in the DOM and drawn (it has a
 * box and is what a finger at its centre would touch), the probe taps it there
 * as a finger does (pointer and mouse down and up, then click: react-native-web
 * presses on click, its responder system listens to the mouse events). A tap
 * the page swallowed (nothing in the DOM changed by the next frame) is sent
 * again on the next frame; a tap that changed something but brought nothing up
 * is sent again after a second, as a participant would. "Ready" is when one of
 * the tap's texts is painted.
 */
function probe({ painted, tap }: { painted: string[]; tap: Tap | null }) {
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  const fold = (s: string) => norm(s).toLowerCase();
  const paintedTargets = painted.map(fold);
  const moment = (): Moment => ({
    marker: null,
    seenAt: null,
    frameTime: null,
    elementTime: null,
    done: false,
  });
  const state: ProbeState = { painted: moment(), ready: moment(), taps: 0, firstTapAt: null };
  window.__firstScreen = state;

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as ElementTiming[]) {
      const m =
        e.identifier === 'first-screen' ? state.painted : e.identifier === 'ready' ? state.ready : null;
      if (m && m.elementTime === null) m.elementTime = e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });

  const skip = (el: Element) =>
    el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || el.tagName === 'NOSCRIPT';
  const elements = function* () {
    const body = document.body;
    if (!body) return;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT);
    for (let el = walker.nextNode() as Element | null; el; el = walker.nextNode() as Element | null)
      if (!skip(el)) yield el;
  };

  // The smallest element holding the whole of one of the painted texts.
  const findPainted = () => {
    const body = document.body;
    if (!body) return null;
    const all = fold(body.textContent || '');
    const target = paintedTargets.find((t) => all.includes(t));
    if (!target) return null;
    let best: Element = body;
    for (const el of elements()) if (fold(el.textContent || '').includes(target)) best = el;
    return { el: best, target };
  };

  // A task after the next frame is drawn: a time for what that frame shows, and a
  // finger can only tap what it sees.
  const afterFrame = (f: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = f;
      ch.port2.postMessage(null);
    });

  // Takes the paint time of `el` into `m`: Element Timing, and the next frame as a fallback.
  const settle = (m: Moment, el: Element, id: string, marker: string) => {
    m.marker = marker;
    m.seenAt = performance.now();
    el.setAttribute('elementtiming', id);
    afterFrame(() => {
      m.frameTime = performance.now();
      m.done = true;
    });
  };

  const shows = tap ? tap.shows.map(fold) : [];
  // The element holding one of the texts (the innermost, whose text Element Timing
  // reports), else one labelled with it.
  const findShown = () => {
    let text: Element | null = null;
    let labelled: Element | null = null;
    for (const el of elements()) {
      if (shows.includes(fold(el.textContent || ''))) text = el;
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder');
      if (!labelled && label && shows.includes(fold(label))) labelled = el;
    }
    const el = text ?? labelled;
    return el
      ? {
          el,
          target: fold(
            (text ? el.textContent : (el.getAttribute('aria-label') ?? el.getAttribute('placeholder'))) || '',
          ),
        }
      : null;
  };

  let button: Element | null = null;
  const findButton = () => {
    if (!tap) return null;
    const want = norm(tap.button);
    let found: Element | null = null;
    for (const el of elements()) if (norm(el.textContent || '') === want) found = el;
    return found;
  };
  // The element a finger at the button's centre would touch, if that is the button.
  const touchPoint = () => {
    if (!button || !button.isConnected) button = findButton();
    if (!button) return null;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit) return null;
    const control = button.closest('[role="button"], button') ?? button;
    return control.contains(hit) || hit.contains(button) ? { hit, x, y } : null;
  };
  let changedSinceTap = false;
  let lastTapAt = 0;
  const send = (p: { hit: Element; x: number; y: number }) => {
    const at = { bubbles: true, cancelable: true, composed: true, clientX: p.x, clientY: p.y, button: 0 };
    const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
    p.hit.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
    p.hit.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
    p.hit.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
    p.hit.dispatchEvent(new MouseEvent('mouseup', { ...at, buttons: 0 }));
    p.hit.dispatchEvent(new MouseEvent('click', { ...at, buttons: 0, detail: 1 }));
    state.taps++;
    lastTapAt = performance.now();
    state.firstTapAt ??= lastTapAt;
    changedSinceTap = false;
  };
  let tapping = false;
  const tapLoop = () => {
    if (state.ready.marker) return;
    const p = touchPoint();
    const now = performance.now();
    if (p && (state.taps === 0 || !changedSinceTap || now - lastTapAt >= 1000)) send(p);
    afterFrame(tapLoop);
  };

  const onChange = (records: MutationRecord[]) => {
    const ours = (r: MutationRecord) => r.type === 'attributes' && r.attributeName === 'elementtiming';
    if (state.taps > 0 && !records.every(ours)) changedSinceTap = true;
    // Texts come and go with nodes: a batch of style changes (animations) needs no look.
    if (records.every((r) => r.type === 'attributes')) return;
    if (!state.painted.marker) {
      const hit = findPainted();
      if (hit) settle(state.painted, hit.el, 'first-screen', hit.target);
    }
    if (!tap) {
      if (state.painted.marker) observer.disconnect();
      return;
    }
    if (state.taps > 0 && !state.ready.marker) {
      const shown = findShown();
      if (shown) {
        settle(state.ready, shown.el, 'ready', shown.target);
        observer.disconnect();
        return;
      }
    }
    // The tap goes as soon as the button is drawn: after the frame that shows it, then every frame.
    if (!tapping && findButton()) {
      tapping = true;
      afterFrame(tapLoop);
    }
  };
  const observer = new MutationObserver(onChange);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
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
  /** The tap that makes the screen ready; without one, the load ends when the first screen is painted. */
  tap?: Tap | null;
  /**
   * Run on a blank page of the same origin before the measured navigation (to
   * seed the origin's storage, say). Every load opens that blank page first,
   * so loads with and without a set-up start alike.
   */
  prepare?: (page: Page) => Promise<void>;
  /** A page of the origin that loads nothing; the origin's root when not given. */
  blankPath?: string;
  cpuRate?: number;
  timeoutMs?: number;
  coverage?: boolean;
  /** Records a Chrome trace of the load (main thread, network, V8 samples) to this file. */
  trace?: string;
  /** Writes a heap snapshot (after the collection a snapshot starts with) once ready, to this file. */
  heapSnapshot?: string;
}

/** The JS coverage of one script, as V8 reports it. */
export type ScriptCoverage = Awaited<ReturnType<Coverage['stopJSCoverage']>>[number];

export type TimeSource = 'element-timing' | 'frame';

export interface Load {
  marker: string | null;
  /** When the first screen was painted, ms from navigation start. */
  time: number | null;
  timeSource: TimeSource;
  frameTime: number | null;
  seenAt: number | null;
  /** When the tap's result was painted, ms from navigation start (null without a tap). */
  ready: number | null;
  readySource: TimeSource | null;
  readyMarker: string | null;
  taps: number;
  firstTapAt: number | null;
  /** V8's used heap once ready (or painted), and after a full collection, bytes. */
  heap: { used: number; afterGc: number } | null;
  resources: Resource[];
  errors: string[];
  coverage: ScriptCoverage[] | null;
}

// What a trace records: enough to split the main thread's work by task, script and function.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
];

async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  await writeFile(file, chunks.join(''));
}

const timeOf = (m: Moment) => ({
  time: m.elementTime ?? m.frameTime,
  source: (m.elementTime !== null ? 'element-timing' : 'frame') as TimeSource,
});

/**
 * Loads `url` in a new context of `browser`, with the CPU slowed `cpuRate`
 * times, and waits for one of `texts` (and, with `tap`, for the tap's result).
 * With `coverage`, also returns V8's JS coverage up to the first screen
 * (Chromium only; no tap is sent then).
 */
export async function measureLoad(
  browser: Browser,
  {
    url,
    texts,
    tap = null,
    prepare,
    blankPath,
    cpuRate = 1,
    timeoutMs = 60000,
    coverage = false,
    trace,
    heapSnapshot,
  }: LoadOptions,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const withTap = coverage ? null : tap;
  try {
    await allowPageFunctions(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e.message ?? e)));
    if (blankPath) {
      await page.goto(new URL(blankPath, url).href);
      await prepare?.(page);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(probe, { painted: texts, tap: withTap });
    if (coverage) await page.coverage.startJSCoverage({ resetOnNavigation: false });
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    const waitFor = async (what: 'painted' | 'ready', wanted: string[]) => {
      try {
        await page.waitForFunction((w) => window.__firstScreen?.[w].done === true, what, {
          timeout: timeoutMs,
          polling: 50,
        });
      } catch {
        const seen = await page.evaluate(visibleText).catch(() => '');
        const taps = await page.evaluate(() => window.__firstScreen?.taps ?? 0).catch(() => 0);
        throw new Error(
          `${url}: none of ${JSON.stringify(wanted)} appeared within ${timeoutMs} ms` +
            (what === 'ready' ? ` (taps sent: ${taps})` : '') +
            (errors.length ? `; page errors: ${errors.join(' | ')}` : '') +
            `; the page shows: ${JSON.stringify(seen)}`,
        );
      }
    };
    await waitFor('painted', texts);
    if (withTap) await waitFor('ready', withTap.shows);
    // The heap is read as soon as the screen is ready, before the wait below: a
    // screen whose first text gives no Element Timing entry would otherwise be
    // read up to a second later than the others, with whatever it loads meanwhile.
    let heap: Load['heap'] = null;
    if (!coverage) {
      await cdp.send('Performance.enable');
      const used = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
      };
      const before = await used();
      await cdp.send('HeapProfiler.collectGarbage');
      heap = { used: before, afterGc: await used() };
      if (heapSnapshot) await writeHeapSnapshot(cdp, heapSnapshot);
    }
    // Element Timing reports through an observer; give it a moment.
    await page
      .waitForFunction(
        (both) => {
          const s = window.__firstScreen;
          return s && s.painted.elementTime !== null && (!both || s.ready.elementTime !== null);
        },
        withTap !== null,
        { timeout: 1000, polling: 20 },
      )
      .catch(() => {});
    const result = await page.evaluate(collect);
    const jsCoverage = coverage ? await page.coverage.stopJSCoverage() : null;
    const painted = timeOf(result.painted);
    const ready = withTap ? timeOf(result.ready) : null;
    return {
      marker: result.painted.marker,
      time: painted.time,
      timeSource: painted.source,
      frameTime: result.painted.frameTime,
      seenAt: result.painted.seenAt,
      ready: ready?.time ?? null,
      readySource: ready?.source ?? null,
      readyMarker: withTap ? result.ready.marker : null,
      taps: result.taps,
      firstTapAt: result.firstTapAt,
      heap,
      resources: result.resources,
      errors,
      coverage: jsCoverage,
    };
  } finally {
    // Stopped on a failed load too, or the next load's tracing could not start.
    if (trace) await browser.stopTracing().catch(() => {});
    await context.close();
  }
}
