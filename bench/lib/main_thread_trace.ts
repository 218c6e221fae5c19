/**
 * A Chrome trace of one stretch of a page's life, and where the renderer's main thread spent it: scripts, style,
 * layout, paint and the rest, each event's own time (its nested events taken off), summed by kind.
 */
import type { CDPSession, Page } from 'playwright';

/**
 * Times are in microseconds. Complete events (`ph` "X") carry a `dur`, while `args.name` is read
 * only from the metadata events that name threads.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The first matching pattern wins, so order matters: `UpdateLayoutTree` counts as style, though
 * layout's `UpdateLayout` would match it too.
 */
const KINDS: [string, RegExp][] = [
  ['style', /recalcStyle|updateStyle|UpdateLayoutTree|RecalculateStyles|StyleEngine|ParseAuthorStyleSheet/i],
  ['layout', /^Layout$|performLayout|UpdateLayout|ShapeText|FindSvgTextChunks/],
  ['paint', /Paint|Layerize|Composit|Raster|HitTest|UpdateLayer|IntersectionObserver/],
  ['gc', /GC|Collect|Sweep|Mark/],
  ['parse', /^(ParseHTML|v8\.compile|v8\.parseOnBackground|CompileScript|CompileCode|v8\.compileModule|EvaluateModule|v8\.evaluateModule)$/],
  ['script', /^(FunctionCall|EvaluateScript|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|v8\.run|v8\.callFunction|V8\.Execute|XHRReadyStateChange|FireIdleCallback)$/],
  ['decode', /Decode|Deserialize|deserialize|SerializedScriptValue/],
];

/**
 * Starts the CPU profiler and the trace on one CDP session. Hand that session to `stopTrace`,
 * which ends both and detaches it.
 */
export async function startTrace(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond. The interval has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink'] },
  });
  return cdp;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The page's scripts by their own sampled time (ms), the heaviest first: function, file and line. */
function heaviestFunctions(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): [string, number][] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map<string, number>();
  // Each sample is credited with the time up to the next one, hence `index + 1`: with deltas [50,
  // 200, 210], the first sample gets 200 µs, or 0.2 ms. The last sample has no successor and adds
  // 0.
  profile.samples.forEach((id, index) => {
    const frame = nodes.get(id)!.callFrame;
    if (frame.functionName === '(idle)') return;
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`;
    own.set(where, (own.get(where) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  return [...own].sort((a, b) => b[1] - a[1]).slice(0, 15);
}

/**
 * Ends the trace: its events, the main thread's own time by kind (ms) between the first and last event, its
 * heaviest events (`top`) and the page's heaviest script functions (`functions`).
 */
export async function stopTrace(
  cdp: CDPSession,
): Promise<{ events: TraceEvent[]; byKind: Record<string, number>; top: [string, number][]; functions: [string, number][] }> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const events: TraceEvent[] = [];
  // Both listeners are in place before `Tracing.end`, because the events arrive in chunks after it
  // and completion is signalled last.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  // Parents must come before their children for the stack below, so of two events starting
  // together the longer goes first. Without a named main thread the list is empty.
  const onMain = events
    .filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const stack: { end: number; name: string; children: number; dur: number }[] = [];
  // Pops the events that ended by `until` and books their own time. For A 0–100 holding B 10–40
  // holding C 20–30, C gets 10, B 20 and A 70: each parent is charged its child's whole duration,
  // grandchildren included.
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      own.set(top.name, (own.get(top.name) ?? 0) + Math.max(0, top.dur - top.children));
      if (stack.length > 0) stack[stack.length - 1].children += top.dur;
    }
  };
  for (const event of onMain) {
    close(event.ts);
    stack.push({ end: event.ts + event.dur!, name: event.name, children: 0, dur: event.dur! });
  }
  // Nothing starts after the last event to close those still open, so they are flushed here.
  close(Number.POSITIVE_INFINITY);
  const byKind: Record<string, number> = {};
  for (const [name, micros] of own) {
    const kind = KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';
    // Task wrappers would swell "other" with their own time; they are left out of the kinds but
    // can still appear in `top`.
    if (name === 'RunTask' || name === 'ThreadControllerImpl::RunTask') continue;
    byKind[kind] = (byKind[kind] ?? 0) + micros / 1000;
  }
  const top = [...own].map(([name, micros]): [string, number] => [name, micros / 1000]).sort((a, b) => b[1] - a[1]).slice(0, 12);
  return { events, byKind, top, functions: heaviestFunctions(profile) };
}
