// Figures read from a Chromium trace (CDP Tracing, devtools.timeline categories): where the
// renderer's main thread spent an interaction, from the event that started it to the frame
// that showed its result. Each moment of the main thread counts once, for the innermost event
// that covers it (as the browser's own performance panel counts self time).

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  /** Microseconds. */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export type Kind = 'script' | 'gc' | 'style' | 'layout' | 'paint' | 'other';

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.produceModuleCache',
  'V8.Execute',
  'v8.run',
  'v8.callFunction',
  'CompileScript',
  'CompileCode',
  'XHRReadyStateChange',
  'XHRLoad',
  'MutationObserverCallback',
  'PerformanceObserverCallback',
]);
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet', 'InvalidateLayout', 'ScheduleStyleRecalculation']);
const LAYOUT = new Set(['Layout', 'UpdateLayerTree', 'PrePaint', 'HitTest', 'IntersectionObserverController::computeIntersections']);
const PAINT = new Set(['Paint', 'PaintImage', 'Layerize', 'UpdateLayer', 'Commit', 'Decode Image', 'Draw LazyPixelRef', 'RasterTask']);

function kindOf(name: string): Kind {
  if (SCRIPT.has(name)) return 'script';
  // The collector's phases: MinorGC, MajorGC, V8.GC_…, BlinkGC.…, CppGC.…
  if (/GC/.test(name)) return 'gc';
  if (STYLE.has(name)) return 'style';
  if (LAYOUT.has(name)) return 'layout';
  if (PAINT.has(name)) return 'paint';
  return 'other';
}

export type Times = Record<Kind, number>;

const noTimes = (): Times => ({ script: 0, gc: 0, style: 0, layout: 0, paint: 0, other: 0 });

interface Span {
  name: string;
  start: number;
  end: number;
}

/** The spans of one thread: complete events and begin/end pairs, in microseconds. */
export function spansOf(events: readonly TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  const ordered = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  for (const e of ordered) {
    if (e.ph === 'X') spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      // An end closes the innermost begin of its name (or the innermost one, unnamed).
      const at = e.name ? open.map((o) => o.name).lastIndexOf(e.name) : open.length - 1;
      const begin = at >= 0 ? open.splice(at, 1)[0] : undefined;
      if (begin) spans.push({ name: begin.name, start: begin.ts, end: e.ts });
    }
  }
  return spans;
}

/** The kind of the innermost span that has one: V8's own phases inside a call count as script. */
function kindAt(stack: readonly Span[]): Kind {
  for (let i = stack.length - 1; i >= 0; i--) {
    const kind = kindOf(stack[i]?.name ?? '');
    if (kind !== 'other') return kind;
  }
  return 'other';
}

/**
 * Milliseconds of each kind of work between `from` and `to` (microseconds): every moment goes
 * to the innermost span that covers it; a moment that no span covers is idle and not counted.
 */
export function timesBetween(spans: readonly Span[], from: number, to: number): Times {
  const times = noTimes();
  // Outer spans first where two start together, so the inner one is pushed above it.
  const sorted = spans.filter((s) => s.end > from && s.start < to).sort((a, b) => a.start - b.start || b.end - a.end);
  const stack: Span[] = [];
  let cursor = from;
  const credit = (until: number) => {
    const end = Math.min(until, to);
    if (stack.length > 0 && end > cursor) times[kindAt(stack)] += (end - cursor) / 1000;
    cursor = Math.max(cursor, end);
  };
  const closeUntil = (t: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= t) {
      credit(stack.at(-1)?.end ?? t);
      stack.pop();
    }
  };
  for (const s of sorted) {
    closeUntil(s.start);
    credit(Math.max(s.start, from));
    // A span that reaches beyond its parent (clock rounding) is cut at the parent's end.
    const parent = stack.at(-1);
    stack.push(parent && s.end > parent.end ? { ...s, end: parent.end } : s);
  }
  closeUntil(Infinity);
  return times;
}

export interface Interaction {
  /** Microseconds: when the event (or the timer) that starts the interaction began. */
  start: number;
  /** Microseconds: when the main thread's part of the frame that shows the result ended. */
  end: number;
  times: Times;
}

const dataOf = (e: TraceEvent) => e.args?.data ?? {};

/** The main thread of the renderer that wrote `marker` with console.timeStamp. */
function markerEvent(events: readonly TraceEvent[], marker: string): TraceEvent {
  const mark = events.find((e) => e.name === 'TimeStamp' && dataOf(e).message === marker);
  if (!mark) throw new Error(`the trace holds no time stamp "${marker}": the change was not seen`);
  return mark;
}

/**
 * The interaction that the page marked with `console.timeStamp(marker)` once its result was in
 * the page: it starts with the first dispatch of `startEvent` (a touch) in the trace or, for
 * `timerMs`, with the firing of the last timer of that delay before the mark (a debounce), and
 * ends with the first paint after the mark.
 */
export function interaction(events: readonly TraceEvent[], marker: string, start: { event: string } | { timerMs: number }): Interaction {
  const mark = markerEvent(events, marker);
  const { pid, tid } = mark;
  const own = events.filter((e) => e.pid === pid && e.tid === tid);
  let begin: number | undefined;
  if ('event' in start) {
    begin = own.find((e) => e.name === 'EventDispatch' && dataOf(e).type === start.event && e.ts <= mark.ts)?.ts;
  } else {
    const timers = new Set(
      events.filter((e) => e.name === 'TimerInstall' && dataOf(e).timeout === start.timerMs).map((e) => dataOf(e).timerId),
    );
    begin = own.filter((e) => e.name === 'TimerFire' && timers.has(dataOf(e).timerId) && e.ts <= mark.ts).at(-1)?.ts;
  }
  if (begin === undefined) throw new Error(`no start of the interaction before "${marker}"`);
  const spans = spansOf(events, pid, tid);
  const paint = spans.filter((s) => s.name === 'Paint' && s.start >= mark.ts).sort((a, b) => a.start - b.start)[0];
  if (!paint) throw new Error(`no frame was painted after "${marker}"`);
  // The frame's main-thread work: up to the end of its paint and what follows at once (layerize, commit).
  const frameEnd = Math.max(
    paint.end,
    ...spans
      .filter((s) => (s.name === 'Layerize' || s.name === 'Commit') && s.start >= paint.end && s.start - paint.end < 2000)
      .map((s) => s.end),
  );
  return { start: begin, end: frameEnd, times: timesBetween(spans, begin, frameEnd) };
}
