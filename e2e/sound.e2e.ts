/*
 * Runs the sound module in a Chromium page and checks the audio graph it builds. Before the module
 * loads, open() injects installRecorder, which swaps AudioContext for an offline one and logs what
 * is done to its nodes. Tests then drive window.sounds and read the log back through summary(), or
 * render the output and measure its levels. The expected voices are spelled out in RECIPES and
 * compared after sorting by time. One browser and one server last for the whole run, while open()
 * replaces the shared context and errors, so these tests can't run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newContext, serveDir } from './harness';
import type { Served } from './server';
import { buildSoundPage } from './sound-page';

/** A source node as the recorder saw it; times in seconds from the output's start. */
type Voice =
  | { kind: 'tone'; type: string; f: number; slideTo?: number; at: number; d: number; v: number; attack: number; into: string }
  | { kind: 'noise'; from: number; to: number; q: number; at: number; d: number; v: number; tapered: boolean; into: string };

/**
 * Plain data only, because it has to cross from the page to the test through page.evaluate; audio
 * nodes are reduced to labels such as 'music' and 'master' for that reason.
 */
interface Recorded {
  contexts: number;
  voices: Voice[];
  /** Per source: its envelope's shape ("set,exp,exp" from the floor back to it) and stop time after the envelope's end. */
  tails: { shape: string; stopAfter: number }[];
  /** Automation of the music bus, as [method, value]. */
  musicBus: [string, number][];
}

interface Recorder {
  summary(): Recorded;
  /** Renders the output and returns its peak. */
  render(): Promise<number>;
  /** Amplitude of frequency f in the rendered output between two times. */
  level(f: number, from: number, to: number): number;
}

declare global {
  interface Window {
    recorder: Recorder;
  }
}

/**
 * Runs in the page before the module: the output becomes an offline context of `seconds` (it does not
 * advance until rendered, so every start time is the cue's own offset) and every node, connection,
 * automation call, start and stop is noted.
 */
function installRecorder(seconds: number): void {
  const RATE = 48000;
  type Event = [string, number, number];
  const events = new Map<AudioParam, Event[]>();
  // Creates the list on first use, so a parameter that was never automated reads as an empty list
  // instead of undefined.
  const eventsOf = (p: AudioParam): Event[] => events.get(p) ?? (events.set(p, []).get(p) as Event[]);
  const P = AudioParam.prototype as unknown as Record<string, (...a: number[]) => AudioParam>;
  // The calls share the order (value, time), so one wrapper serves them all. The time constant of
  // setTargetAtTime is passed on but not logged.
  for (const m of ['setValueAtTime', 'exponentialRampToValueAtTime', 'linearRampToValueAtTime', 'setTargetAtTime']) {
    const original = P[m]!;
    P[m] = function (this: AudioParam, ...a: number[]) {
      eventsOf(this).push([m, a[0]!, a[1]!]);
      return original.apply(this, a);
    };
  }
  const value = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value')!;
  // A plain assignment to value has no schedule, so it is logged with NaN as its time. Spreading
  // the old descriptor keeps the native getter, which summary() needs for Q and gain.
  Object.defineProperty(AudioParam.prototype, 'value', {
    ...value,
    set(this: AudioParam, v: number) {
      eventsOf(this).push(['value', v, NaN]);
      value.set!.call(this, v);
    },
  });
  const targets = new Map<AudioNode, AudioNode[]>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, to: AudioNode) => AudioNode;
  // Targets are kept in the order they were connected, and next() relies on that when it follows
  // the first one.
  AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode) {
    targets.set(this, [...(targets.get(this) ?? []), to]);
    return connect.call(this, to);
  } as typeof AudioNode.prototype.connect;
  const sources: { node: AudioScheduledSourceNode; start: number; stop: number }[] = [];
  // Buffer sources have a start of their own, so patching only the base prototype would miss the
  // noise. Their stop is inherited, so the second pass wraps the first pass's wrapper and merely
  // writes the same stop time twice.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const { start, stop } = proto as unknown as Record<string, (this: AudioScheduledSourceNode, ...a: number[]) => void>;
    Object.assign(proto, {
      start(this: AudioScheduledSourceNode, ...a: number[]) {
        // Infinity stands until stop is called, so a source that is never stopped gives an
        // infinite stopAfter and fails the 0.05 s check.
        sources.push({ node: this, start: a[0] ?? 0, stop: Infinity });
        start!.apply(this, a);
      },
      stop(this: AudioScheduledSourceNode, ...a: number[]) {
        const s = sources.find((x) => x.node === this);
        if (s) s.stop = a[0] ?? 0;
        stop!.apply(this, a);
      },
    });
  }
  let ctx: OfflineAudioContext | undefined;
  let contexts = 0;
  let data = new Float32Array(0);
  class Recording extends OfflineAudioContext {
    constructor() {
      // Mono, with a fixed length in frames: 0.5 s becomes 24000. Anything scheduled past that end
      // is not rendered, so a test must ask open() for enough seconds.
      super(1, Math.round(seconds * RATE), RATE);
      contexts++;
      ctx = this;
      // Stands in for an output that is already playing (an offline one reads as suspended).
      Object.defineProperty(this, 'state', { get: () => 'running' });
    }
  }
  window.AudioContext = Recording as unknown as typeof AudioContext;

  // Removes float noise before exact comparison: a Q of 1.4 reads back from its 32-bit parameter
  // as about 1.39999998 and becomes 1.4 again. It repeats the module-level r because addInitScript
  // sends only this function's source to the page, where outer names don't exist.
  const r = (x: number) => Math.round(x * 1e6) / 1e6;
  const next = (n: AudioNode | undefined) => (n ? targets.get(n)?.[0] : undefined);
  window.recorder = {
    summary() {
      const nodes = [...targets.keys()];
      // The master is recognised by its wiring, a gain that feeds both the destination and a
      // delay. With no context created there are no nodes either, so the predicate never runs and
      // ctx is not touched.
      const master = nodes.find(
        (n) => n instanceof GainNode && targets.get(n)!.includes(ctx!.destination) && targets.get(n)!.some((t) => t instanceof DelayNode),
      );
      // The music bus is the gain that feeds the master first and whose first logged event is a
      // direct write of 0. Voice gains don't match, since their first event is a scheduled value
      // or a level above zero.
      const music = nodes.find(
        (n) => n instanceof GainNode && next(n) === master && eventsOf(n.gain)[0]?.[0] === 'value' && eventsOf(n.gain)[0]?.[1] === 0,
      ) as GainNode | undefined;
      const tails: Recorded['tails'] = [];
      const voices = sources.map(({ node, start, stop }): Voice => {
        const chain: AudioNode[] = [];
        // Collects the nodes between the source and its bus: a tone wired oscillator, gain, master
        // gives a chain of just the gain. The walk also ends at a node with no target.
        for (let n = next(node); n && n !== master && n !== music; n = next(n)) chain.push(n);
        const end = next(chain.at(-1));
        const into = end === music ? 'music' : end === master ? 'master' : 'elsewhere';
        if (node instanceof OscillatorNode) {
          // The first node after an oscillator must be its envelope gain, with at least three
          // events in order: the floor, the rise to the peak and the fall back. The peak gives v,
          // and the times of the rise and fall, less the start, give attack and d.
          const env = eventsOf((chain[0] as GainNode).gain);
          const f = eventsOf(node.frequency);
          const [rise, fall] = [env[1]!, env[2]!];
          // The rise is left out of the shape because the voice already reports it as v and
          // attack. The first "tap" tone falls to 0.0001 at 0.09 and stops at 0.14, so stopAfter
          // is 0.05.
          tails.push({
            shape: env
              .map(([m, v, t]) => `${m}(${r(v)}, ${r(t - start)})`)
              .filter((_, i) => i !== 1)
              .join(' '),
            stopAfter: r(stop - fall[2]),
          });
          const slide = f.find(([m]) => m === 'exponentialRampToValueAtTime');
          return {
            kind: 'tone',
            type: node.type,
            f: r(f[0]![1]),
            ...(slide && { slideTo: r(slide[1]) }),
            at: r(start),
            d: r(fall[2] - start),
            v: r(rise[1]),
            attack: r(rise[2] - start),
            into,
          };
        }
        // A noise source must run through a filter and then a gain. The first two events on the
        // filter's frequency are the ends of the sweep, and the buffer's own length is taken as
        // the duration.
        const [filter, gain] = chain as [BiquadFilterNode, GainNode];
        const sweep = eventsOf(filter.frequency);
        const buffer = (node as AudioBufferSourceNode).buffer!;
        const d = buffer.duration;
        tails.push({ shape: filter.type, stopAfter: r(stop - start - d) });
        // A half-sine swell: quiet at both ends (within sin(π/20) over the outer twentieths), full in the middle.
        const x = buffer.getChannelData(0);
        // Takes fractions of the buffer, not seconds: with 12000 samples, peak(0, 0.05) covers the
        // first 600.
        const peak = (from: number, to: number) => x.slice(from * x.length, to * x.length).reduce((m, s) => Math.max(m, Math.abs(s)), 0);
        const tapered = Math.max(peak(0, 0.05), peak(0.95, 1)) <= Math.sin(Math.PI / 20) && peak(0.45, 0.55) > 0.8 && peak(0, 1) < 1;
        return {
          kind: 'noise',
          from: sweep[0]![1],
          to: sweep[1]![1],
          q: r(filter.Q.value),
          at: r(start),
          d: r(d),
          v: r(gain.gain.value),
          tapered,
          into,
        };
      });
      const musicBus = music ? eventsOf(music.gain).map(([m, v]): [string, number] => [m, v]) : [];
      return { contexts, voices, tails, musicBus };
    },
    async render() {
      // Without a context there is nothing to hear, so the peak is 0. An offline context can be
      // rendered only once, so call this once per page and before level(), which reads the samples
      // kept in data.
      if (!ctx) return 0;
      data = (await ctx.startRendering()).getChannelData(0);
      return data.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0);
    },
    level(f, from, to) {
      // Goertzel over a Hann window (coherent gain 0.5), scaled to a sine's amplitude.
      const a = Math.round(from * RATE);
      // From 0.005 to 0.035 s is sample 240 and a count of 1440. That makes a bin 33 Hz wide,
      // narrow enough to tell 988 Hz from 1480 Hz.
      const n = Math.round(to * RATE) - a;
      const w = 2 * Math.cos((2 * Math.PI * f) / RATE);
      let s1 = 0;
      let s2 = 0;
      for (let i = 0; i < n; i++) {
        const s0 = data[a + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1))) + w * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      // For a sine of amplitude A the magnitude is about A·n/4, half from the transform and half
      // from the window, hence the factor 4/n.
      return (4 * Math.sqrt(s1 * s1 + s2 * s2 - w * s1 * s2)) / n;
    },
  };
}

const CUES = ['hover', 'tap', 'open', 'back', 'start', 'page', 'toggle', 'error', 'done'] as const;
const r = (x: number) => Math.round(x * 1e6) / 1e6;
/**
 * slide is a factor, not a target: 1320 Hz with 1.2 ends at 1584 Hz. Without it the slideTo key is
 * left out, as in the recorder's own voices.
 */
const tone = (type: string, f: number, at: number, d: number, v: number, slide?: number): Voice => ({
  kind: 'tone',
  type,
  f,
  ...(slide && { slideTo: r(f * slide) }),
  at,
  d,
  v,
  attack: 0.005,
  into: 'master',
});
const tri = (f: number, at: number, d: number, v: number) => tone('triangle', f, at, d, v);
/**
 * Three sines, the upper two shorter and quieter. bell(1047, 0, 0.12) gives 1047 Hz for 0.5 s at
 * 0.12, 2104.47 Hz for 0.3 s at 0.042 and 4167.06 Hz for 0.15 s at 0.0144.
 */
const bell = (f: number, at: number, v: number, d = 0.5): Voice[] => [
  tone('sine', f, at, d, v),
  tone('sine', r(f * 2.01), at, r(d * 0.6), r(v * 0.35)),
  tone('sine', r(f * 3.98), at, r(d * 0.3), r(v * 0.12)),
];
const whoosh = (up: boolean): Voice => ({
  kind: 'noise',
  from: up ? 600 : 2400,
  to: up ? 2400 : 600,
  q: 1.4,
  at: 0,
  d: 0.25,
  v: 0.1,
  tapered: true,
  into: 'master',
});

/**
 * Typed by CUES, so a cue added there without a recipe fails the type check. Order within a list
 * is free, since both sides are sorted by byTime.
 */
const RECIPES: Record<(typeof CUES)[number], Voice[]> = {
  hover: [tri(1760, 0, 0.05, 0.06)],
  tap: [tri(988, 0, 0.09, 0.16), tri(1480, 0.045, 0.12, 0.12)],
  open: [whoosh(true), ...bell(1047, 0.04, 0.12), ...bell(1319, 0.1, 0.12), ...bell(1568, 0.16, 0.14, 0.7)],
  back: [whoosh(false), tri(1175, 0, 0.1, 0.12), tri(880, 0.07, 0.16, 0.12)],
  start: [...bell(784, 0, 0.14, 0.9), ...bell(1175, 0.02, 0.12, 0.9), ...bell(1568, 0.04, 0.1, 1.1), tone('sine', 2349, 0.12, 0.6, 0.05)],
  page: [whoosh(true)],
  toggle: [tone('square', 1320, 0, 0.07, 0.12, 1.2)],
  error: [tri(330, 0, 0.14, 0.16), tri(262, 0.13, 0.2, 0.16)],
  done: [...bell(1047, 0, 0.12), ...bell(1568, 0.09, 0.12), ...bell(2093, 0.18, 0.1, 0.8)],
};

/**
 * Time outweighs pitch: the tones of "tap" get 988 and 45000 + 1480 = 46480. Noise adds nothing
 * for pitch, so it comes before tones that start with it.
 */
const key = (v: Voice) => v.at * 1e6 + (v.kind === 'tone' ? v.f : 0);
const byTime = (vs: Voice[]) => [...vs].sort((a, b) => key(a) - key(b));
/** The melody's notes (not their octaves or the chords) in the order they were played. */
const melody = (vs: Voice[]) => vs.flatMap((v) => (v.kind === 'tone' && v.v === 0.09 ? [v.f] : []));

let browser: Browser;
let served: Served;
let dir: string;
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  dir = await buildSoundPage();
  [browser, served] = await Promise.all([launch(), serveDir(dir)]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A fresh page with a fresh module, its output recorded, its timers on Playwright's clock. */
async function open(seconds = 3): Promise<Page> {
  await context?.close();
  context = await newContext(browser);
  // Must be registered before goto, or the module could take the native AudioContext before it is
  // replaced. The same holds for the clock and the timers.
  await context.addInitScript(installRecorder, seconds);
  const page = await context.newPage();
  errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install();
  await page.goto(served.url);
  return page;
}

const summary = (page: Page) => page.evaluate(() => window.recorder.summary());

describe('sound in Chromium', () => {
  it('"tap" is a 988 Hz triangle, then a 1480 Hz triangle 45 ms later', async () => {
    const page = await open(0.5);
    await page.evaluate(() => window.sounds.play('tap'));
    const { voices } = await summary(page);
    expect(voices.map((v) => v.kind === 'tone' && [v.type, v.f, v.at])).toEqual([
      ['triangle', 988, 0],
      ['triangle', 1480, 0.045],
    ]);
    await page.evaluate(() => window.recorder.render());
    const at = (f: number, from: number, to: number) => page.evaluate(([f, a, b]) => window.recorder.level(f!, a!, b!), [f, from, to]);
    // The windows sit on either side of the second tone's start at 0.045 s. The middle one ends at
    // 0.044, so it should hold almost no 1480 Hz.
    const [low, highBefore, highAfter] = await Promise.all([at(988, 0.005, 0.035), at(1480, 0.005, 0.044), at(1480, 0.047, 0.077)]);
    expect(low).toBeGreaterThan(0.01);
    expect(highAfter).toBeGreaterThan(0.01);
    expect(highBefore).toBeLessThan(highAfter / 20);
    expect(errors).toEqual([]);
  });

  it.each(CUES)('"%s" builds its recipe', async (cue) => {
    const page = await open();
    await page.evaluate((c) => window.sounds.play(c), cue);
    expect(byTime((await summary(page)).voices)).toEqual(byTime(RECIPES[cue]));
    // The output starts suspended; its refusal to resume before rendering must not surface.
    expect(errors).toEqual([]);
  });

  it("every cue's sources stop 0.05 s after their envelope ends", async () => {
    const page = await open();
    await page.evaluate(
      (cues) => {
        for (const c of cues) window.sounds.play(c);
      },
      [...CUES],
    );
    const { tails } = await summary(page);
    // Guards against a loop over too few sources. The recipes add up to 39 sources for nine cues.
    expect(tails.length).toBeGreaterThan(CUES.length);
    for (const t of tails) {
      // The floor is 0.0001 rather than 0 because an exponential ramp can't start from or reach
      // zero. Noise has no such envelope here and reports its filter type instead.
      expect(t.shape).toMatch(/^(setValueAtTime\(0\.0001, 0\) exponentialRampToValueAtTime\(0\.0001, [\d.]+\)|bandpass)$/);
      expect(t.stopAfter).toBe(0.05);
    }
  });

  it.each([
    ['cues', 0.6, false],
    ['cues', 0, false],
    ['music', 0.6, true],
    ['music', 0, true],
  ])('%s at volume %s', async (_, volume, music) => {
    const page = await open();
    await page.evaluate(
      ([volume, music]) => {
        // sound is the opposite of music, so each row hears one of the two alone although the cues
        // are played in both.
        window.sounds.configure({ volume, music, sound: !music });
        for (const c of ['open', 'start', 'done']) window.sounds.play(c);
      },
      [volume, music] as const,
    );
    await page.clock.runFor(320 * 8);
    const peak = await page.evaluate(() => window.recorder.render());
    if (volume === 0) expect(peak).toBe(0);
    else expect(peak).toBeGreaterThan(0.005);
  });

  it('with sound off, cues are silent while the music plays', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.sounds.configure({ sound: false });
      window.sounds.play('start');
    });
    expect((await summary(page)).contexts).toBe(0);
    await page.evaluate(() => {
      window.sounds.configure({ music: true });
      window.sounds.play('start');
    });
    await page.clock.runFor(320 * 3);
    const { voices } = await summary(page);
    expect(voices.length).toBeGreaterThan(0);
    expect(voices.every((v) => v.into === 'music')).toBe(true);
    expect(await page.evaluate(() => window.recorder.render())).toBeGreaterThan(0.005);
  });

  it('an unknown cue name plays nothing and builds nothing', async () => {
    const page = await open();
    await page.evaluate(() => {
      // The last three names exist on every ordinary object, so a bare property lookup would find
      // something for them. "Tap" checks that case matters.
      for (const n of ['', 'beep', 'Tap', '__proto__', 'constructor', 'toString']) window.sounds.play(n);
    });
    expect(await summary(page)).toEqual({ contexts: 0, voices: [], tails: [], musicBus: [] });
    expect(errors).toEqual([]);
  });

  it('music switched off and on goes on from the next step, in one loop', async () => {
    const page = await open(8);
    await page.evaluate(() => window.sounds.configure({ music: true }));
    // Step 0 plays at once, and four intervals of 320 ms bring steps 1 to 4.
    await page.clock.runFor(320 * 4); // steps 0..4
    await page.evaluate(() => window.sounds.configure({ music: false }));
    // More than nine intervals pass while the music is off; a loop still running would add notes
    // to the melody below.
    await page.clock.runFor(3000);
    await page.evaluate(() => {
      window.sounds.configure({ music: true }); // step 5
      // Repeated requests while the music already plays must not start a second loop, which would
      // double notes, nor add another fade to the bus.
      window.sounds.configure({ music: true });
      window.sounds.pauseMusic(false);
      window.sounds.unlock();
    });
    await page.clock.runFor(320 * 2); // steps 6, 7
    const { voices, musicBus } = await summary(page);
    expect(melody(voices)).toEqual([523, 659, 880, 1047, 880, 659, 784, 587]);
    expect(musicBus.filter(([m]) => m === 'setTargetAtTime')).toEqual([
      ['setTargetAtTime', 0.9],
      ['setTargetAtTime', 0],
      ['setTargetAtTime', 0.9],
    ]);
    expect(voices.filter((v) => v.kind === 'tone' && v.type === 'triangle').map((v) => v.kind === 'tone' && v.f)).toEqual([262, 330, 392]);
    expect(errors).toEqual([]);
  });
});
