import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

/** Chromium's sampled CPU profile (the Profiler domain), times in microseconds. */
export type CpuProfile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
};

/** One event of a Chromium trace, times in microseconds on the profile's clock. */
export type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string }; name?: string };
};

/** Milliseconds since navigation began at which each step of the start-up ended. */
export type Timeline = {
  /** The page's HTML arrived. */
  html: number;
  /** The last script arrived. */
  scriptsIn: number;
  /** Compiling and running the scripts, from the first start to the last end. */
  evaluated: [number, number];
  /** Each script's run: its file, start and length. */
  runs: string[];
  /** The last font arrived (0 when none). */
  fontsIn: number;
  drawn: number;
};

/** Where the main thread spent the time up to the drawn frame, in milliseconds. */
export type Spending = {
  timeline: Timeline;
  /** Main-thread work from the trace, by event name (nested names count inside their parent). */
  mainThread: Record<string, number>;
  /** The profile's samples up to the drawn frame, by what ran. */
  js: Record<string, number>;
  /** Running the bundle's modules (their top-level code), by package or app folder. */
  moduleInit: Record<string, number>;
  /** The same, by module. */
  moduleInitFiles: Record<string, number>;
  /** Everything else that ran as JavaScript, by the package of the function that ran. */
  rest: Record<string, number>;
  /** The app's own functions that ran after the modules, with what they called. */
  appFunctions: Record<string, number>;
};

// Metro's module runtime, as Expo ships it (or Metro's own).
const REQUIRE_RUNTIME = /(metro-require|metro-runtime\/src\/polyfills)\/require\.js$/;
const MAIN_THREAD_NAMES = [
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'v8.produceCache',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
];

/** The package or the app's folder a source file belongs to. */
export function ownerOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = source.indexOf('/src/');
  if (src >= 0)
    return source
      .slice(src + 1)
      .split('/')
      .slice(0, 2)
      .join('/');
  return source || '(bundle runtime)';
}

/** Maps profile frames of a served export back to the sources, through its source maps. */
export class SourceLookup {
  private maps = new Map<string, SourceMapConsumer | null>();

  constructor(
    private webRoot: string,
    private origin: string,
  ) {}

  private consumer(url: string): SourceMapConsumer | null {
    if (!this.maps.has(url)) {
      let consumer: SourceMapConsumer | null = null;
      if (url.startsWith(this.origin) && url.endsWith('.js')) {
        const file = path.join(this.webRoot, new URL(url).pathname);
        try {
          consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
        } catch {
          consumer = null;
        }
      }
      this.maps.set(url, consumer);
    }
    return this.maps.get(url) ?? null;
  }

  /** The source file and original name of a frame, or the frame's own URL when unmapped. */
  source(frame: CpuProfile['nodes'][number]['callFrame']): { file: string; name: string } {
    const map = this.consumer(frame.url);
    // A frame without a position (the engine's own) has no place in the sources.
    if (!map || frame.lineNumber < 0)
      return { file: frame.url || frame.functionName, name: frame.functionName };
    const line = frame.lineNumber + 1;
    const at = map.originalPositionFor({ line, column: frame.columnNumber });
    if (at.source) return { file: at.source, name: at.name ?? frame.functionName };
    // A module's factory is the bundler's own wrapper; its module follows on the same line.
    for (const ahead of [40, 80, 160, 320, 640]) {
      const next = map.originalPositionFor({ line, column: frame.columnNumber + ahead });
      if (next.source) return { file: next.source, name: frame.functionName || '(module)' };
    }
    return { file: '(unmapped)', name: frame.functionName };
  }
}

const add = (into: Record<string, number>, key: string, ms: number) => {
  into[key] = (into[key] ?? 0) + ms;
};

/** Spreads a trace and a CPU profile of one visit over the steps and the code that ran. */
export function analyse(events: TraceEvent[], profile: CpuProfile, lookup: SourceLookup): Spending {
  const drawnMark = events.find((event) => event.name === 'velmora-drawn');
  const navigations = events.filter(
    (event) => event.name === 'navigationStart' && drawnMark && event.ts < drawnMark.ts,
  );
  if (navigations.length === 0 || !drawnMark) throw new Error('The trace lacks its marks');
  const start = navigations[navigations.length - 1].ts;
  const end = drawnMark.ts;
  const ms = (ts: number) => (ts - start) / 1000;
  // The page's main thread, where the mark was made.
  const { pid, tid } = drawnMark;

  const inWindow = events.filter((event) => event.ts >= start && event.ts <= end);
  const finishes = (kind: (url: string) => boolean) =>
    inWindow
      .filter(
        (event) => event.name === 'ResourceFinish' || event.name === 'ResourceReceiveResponse',
      )
      .filter((event) => kind(resourceUrl(events, event)))
      .map((event) => ms(event.ts));
  const evaluations = inWindow.filter(
    (event) => event.name === 'EvaluateScript' && event.pid === pid && event.tid === tid,
  );
  const timeline: Timeline = {
    html: Math.max(0, ...finishes((url) => url.endsWith('/') || url.endsWith('.html'))),
    scriptsIn: Math.max(0, ...finishes((url) => url.endsWith('.js'))),
    evaluated: [
      Math.min(...evaluations.map((event) => ms(event.ts))),
      Math.max(...evaluations.map((event) => ms(event.ts + (event.dur ?? 0)))),
    ],
    runs: evaluations.map(
      (event) =>
        `${(event.args?.data?.url ?? '').split('/').pop()} at ${ms(event.ts).toFixed(0)} for ${((event.dur ?? 0) / 1000).toFixed(0)}`,
    ),
    fontsIn: Math.max(0, ...finishes((url) => /\.(woff2?|ttf)$/.test(url))),
    drawn: ms(end),
  };

  const mainThread: Record<string, number> = {};
  for (const event of inWindow) {
    if (event.pid !== pid || event.tid !== tid || event.ph !== 'X') continue;
    if (MAIN_THREAD_NAMES.includes(event.name))
      add(mainThread, event.name, (event.dur ?? 0) / 1000);
  }

  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const sourceOf = new Map<number, { file: string; name: string }>();
  const source = (id: number) => {
    if (!sourceOf.has(id)) sourceOf.set(id, lookup.source(byId.get(id)!.callFrame));
    return sourceOf.get(id)!;
  };

  const js: Record<string, number> = {};
  const moduleInit: Record<string, number> = {};
  const moduleInitFiles: Record<string, number> = {};
  const rest: Record<string, number> = {};
  const appFunctions: Record<string, number> = {};
  let ts = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    ts += profile.timeDeltas[i];
    const next = profile.timeDeltas[i + 1] ?? 0;
    if (ts < start || ts > end) continue;
    const sampleMs = next / 1000;
    const leaf = byId.get(profile.samples[i])!;
    const special = leaf.callFrame.functionName;
    if (!leaf.callFrame.url && special.startsWith('(')) {
      add(js, special, sampleMs);
      continue;
    }
    // The innermost module factory: the frame the require runtime called.
    let factory: number | undefined;
    const appFramesSeen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const up = parent.get(id);
      const { file, name } = source(id);
      if (file.includes('/src/') && !file.includes('node_modules')) {
        appFramesSeen.add(`${file.slice(file.indexOf('/src/') + 1)} ${name}`);
      }
      if (factory === undefined && up !== undefined && REQUIRE_RUNTIME.test(source(up).file)) {
        if (!REQUIRE_RUNTIME.test(file)) factory = id;
      }
    }
    if (factory === undefined)
      for (const frame of appFramesSeen) add(appFunctions, frame, sampleMs);
    if (factory !== undefined) {
      add(js, 'running modules (top-level code)', sampleMs);
      add(moduleInit, ownerOf(source(factory).file), sampleMs);
      add(moduleInitFiles, source(factory).file.replace(/^.*node_modules\//, ''), sampleMs);
    } else {
      add(js, 'other JavaScript', sampleMs);
      add(rest, ownerOf(source(leaf.id).file), sampleMs);
    }
  }
  return { timeline, mainThread, js, moduleInit, moduleInitFiles, rest, appFunctions };
}

function resourceUrl(events: TraceEvent[], event: TraceEvent): string {
  const id = (event.args?.data as { requestId?: string } | undefined)?.requestId;
  const sent = events.find(
    (other) =>
      other.name === 'ResourceSendRequest' &&
      (other.args?.data as { requestId?: string } | undefined)?.requestId === id,
  );
  return sent?.args?.data?.url ?? '';
}
