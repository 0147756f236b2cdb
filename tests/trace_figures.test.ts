/*
 * Checks the trace arithmetic on small hand-made event lists, whose times are in microseconds
 * while the resulting figures are in milliseconds. Events become the spans of one thread, and the
 * spans are then totalled by kind within a window. An interaction finds its own window around a
 * named time stamp and returns its start, its end and those totals.
 */
import { describe, expect, it } from 'vitest';
import { interaction, spansOf, timesBetween, type TraceEvent } from '../scripts/trace_figures.ts';

/**
 * A complete event, carrying its own duration. The args field is left out when there is no data.
 */
const X = (name: string, ts: number, dur: number, data?: Record<string, unknown>, tid = 1): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur,
  pid: 1,
  tid,
  ...(data ? { args: { data } } : {}),
});
const mark = (ts: number): TraceEvent => ({ name: 'TimeStamp', ph: 'I', ts, pid: 1, tid: 1, args: { data: { message: 'done' } } });

describe('trace figures', () => {
  it('gives each moment to the innermost span with a kind, cut at the window', () => {
    const spans = spansOf(
      [
        X('RunTask', 0, 10_000),
        X('FunctionCall', 1000, 6000),
        X('MinorGC', 2000, 1000),
        // V8's own phase inside a call is the call's script.
        X('V8.ParseFunction', 4000, 1000),
        X('UpdateLayoutTree', 8000, 1000),
        // Another thread's work is not this thread's.
        X('Layout', 0, 10_000, undefined, 2),
        { name: 'Layout', ph: 'B', ts: 12_000, pid: 1, tid: 1 },
        { name: 'Layout', ph: 'E', ts: 14_000, pid: 1, tid: 1 },
      ],
      1,
      1,
    );
    // The call lasts 6 ms, less 1 ms of collection inside it, so script is 5. The 10 ms task keeps
    // what its children leave: 10 - 6 - 1 = 3 as other. Time outside every span is not counted.
    expect(timesBetween(spans, 0, 20_000)).toEqual({ script: 5, gc: 1, style: 1, layout: 2, paint: 0, other: 3 });
    // The window cuts the collection to 2500-3000, the call to 3000-7000 and the layout to
    // 12000-13000.
    expect(timesBetween(spans, 2500, 13_000)).toMatchObject({ script: 4, gc: 0.5, style: 1, layout: 1 });
  });

  it('starts at the touch or at the last firing of the debounce, and ends with the frame after the mark', () => {
    const events = [
      { name: 'TimerInstall', ph: 'I', ts: 0, pid: 1, tid: 1, args: { data: { timerId: 7, timeout: 500 } } },
      { name: 'TimerInstall', ph: 'I', ts: 0, pid: 1, tid: 1, args: { data: { timerId: 8, timeout: 16 } } },
      X('TimerFire', 1000, 1000, { timerId: 7 }),
      X('TimerFire', 10_000, 1000, { timerId: 8 }),
      X('EventDispatch', 20_000, 500, { type: 'touchstart' }),
      X('TimerFire', 30_000, 4000, { timerId: 7 }),
      mark(33_000),
      X('Paint', 31_000, 500),
      X('UpdateLayoutTree', 40_000, 2000),
      X('Paint', 42_000, 1000),
      X('Commit', 43_500, 500),
      X('FunctionCall', 50_000, 1000),
    ];
    // Timer 7 is picked by its 500 ms timeout, and its firing at 30000 is the last before the
    // mark. The frame's commit ends at 43500 + 500 = 44000, so the call at 50000 is left out.
    const timer = interaction(events, 'done', { timerMs: 500 });
    expect([timer.start, timer.end]).toEqual([30_000, 44_000]);
    // The firing's 4 ms lose the 0.5 ms paint inside them, leaving 3.5 of script. Paint is 0.5 + 1
    // + 0.5, the commit included.
    expect(timer.times).toMatchObject({ script: 3.5, style: 2, paint: 2 });
    expect(interaction(events, 'done', { event: 'touchstart' }).start).toBe(20_000);
    expect(() => interaction(events, 'other', { event: 'touchstart' })).toThrow(/no time stamp/);
  });
});
