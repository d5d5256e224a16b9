/*
 * Tests the sound module against a fake audio context that plays nothing but remembers the nodes
 * made, their connections and the values scheduled on them. Each test gets a newly loaded module,
 * an empty list of contexts and fake timers, so loop steps can be counted by advancing the clock.
 * Assertions then read the graph back: oscillator frequencies tell which step or cue sounded, and
 * the gain an envelope feeds tells music from cues. Variants of the context start suspended,
 * refuse to resume or throw when built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only the type is taken here, so the module itself is not loaded until beforeEach has put the
 * fake context in place.
 */
type Sounds = typeof import('./sounds');

/** Records every automation call, so a test can read what was scheduled. */
class Param {
  /**
   * The last number is the start time for 'set' and 'exp', but the time constant for 'target'.
   */
  events: [string, number, number][] = [];
  /**
   * The scheduling methods record their call and leave value alone, so a test that reads
   * gain.value sees only direct assignments.
   */
  constructor(public value = 0) {}
  setValueAtTime(v: number, t: number): this {
    this.events.push(['set', v, t]);
    return this;
  }
  exponentialRampToValueAtTime(v: number, t: number): this {
    this.events.push(['exp', v, t]);
    return this;
  }
  setTargetAtTime(v: number, _t: number, c: number): this {
    this.events.push(['target', v, c]);
    return this;
  }
}

class Node {
  targets: unknown[] = [];
  /**
   * Returns its argument, as Web Audio does, so that connect calls can be chained.
   */
  connect<T>(n: T): T {
    this.targets.push(n);
    return n;
  }
}
class Gain extends Node {
  gain = new Param(1);
}
class Delay extends Node {
  delayTime = new Param();
}
class Osc extends Node {
  type = 'sine';
  frequency = new Param(440);
  start(): void {}
  stop(): void {}
}
class Source extends Node {
  buffer: unknown = null;
  start(): void {}
  stop(): void {}
}
class Filter extends Node {
  type = 'lowpass';
  Q = new Param(1);
  frequency = new Param(350);
}

class FakeContext {
  /**
   * Subclasses add themselves to this same list through the constructor, so ctx() finds them too.
   * An empty list means that no output has been built.
   */
  static made: FakeContext[] = [];
  state = 'running';
  currentTime = 0;
  sampleRate = 8000;
  destination = new Node();
  nodes: Node[] = [];
  resume(): Promise<void> {
    return Promise.resolve();
  }
  constructor() {
    FakeContext.made.push(this);
  }
  private add<T extends Node>(n: T): T {
    this.nodes.push(n);
    return n;
  }
  /**
   * The factories are arrow functions, so one read off the context and put back later still adds
   * to this context's nodes.
   */
  createGain = () => this.add(new Gain());
  createDelay = () => this.add(new Delay());
  createOscillator = () => this.add(new Osc());
  createBufferSource = () => this.add(new Source());
  createBiquadFilter = () => this.add(new Filter());
  createBuffer = (_channels: number, n: number) => ({ getChannelData: () => new Float32Array(n) });

  get master(): Gain {
    const dest = this.destination;
    // The master is recognised by its wiring: the gain that feeds both the destination and a
    // delay. Before the output is built there is no such node and the result is undefined despite
    // the "!".
    return this.nodes.find((n): n is Gain => n instanceof Gain && n.targets.includes(dest) && n.targets.some((t) => t instanceof Delay))!;
  }
  get music(): Gain {
    // find gives the earliest gain whose first connection is the master, so the music gain has to
    // be made before any other gain wired that way.
    return this.nodes.find((n): n is Gain => n instanceof Gain && n.targets[0] === this.master)!;
  }
  /** Frequencies of the oscillators made after the first `from`, with where their envelope leads. */
  tones(from = 0): { f: number; type: string; into: 'music' | 'master' }[] {
    return this.nodes
      .filter((n): n is Osc => n instanceof Osc)
      .slice(from)
      .map((o) => ({
        f: o.frequency.events[0]![1],
        type: o.type,
        into: ((o.targets[0] as Gain).targets[0] === this.music ? 'music' : 'master') as 'music' | 'master',
      }));
  }
  oscCount(): number {
    return this.nodes.filter((n) => n instanceof Osc).length;
  }
}

let s: Sounds;
const ctx = (): FakeContext => FakeContext.made[0]!;

beforeEach(async () => {
  FakeContext.made = [];
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeContext);
  // The step counter, settings and output live in the module, so without a new copy they would
  // carry over from one test to the next.
  vi.resetModules();
  s = await import('./sounds');
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the loop for n ticks after the one that starts it; returns each tick's frequencies. */
function ticks(n: number): number[][] {
  const out: number[][] = [];
  // Counts the oscillators already reported, so each list holds only the new ones. It starts at 0,
  // so the first list takes in everything since the context was made.
  let seen = 0;
  const take = () => {
    out.push(
      ctx()
        .tones(seen)
        .map((t) => t.f),
    );
    seen = ctx().oscCount();
  };
  // The step played at the start is taken before any time passes, so ticks(n) returns n + 1 lists.
  take();
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(320);
    take();
  }
  return out;
}

/** The melody tone (not its octave) of each tick, 0 for a rest. */
const melodyOf = (tick: number[]): number => tick.find((f) => s.SCALE.includes(f)) ?? 0;

describe('music loop', () => {
  it('switched on before the output may play, holds its notes and starts from the first step once unlocked', () => {
    class Suspended extends FakeContext {
      override state = 'suspended';
      override resume(): Promise<void> {
        this.state = 'running';
        return Promise.resolve();
      }
    }
    vi.stubGlobal('AudioContext', Suspended);
    s.configure({ music: true });
    vi.advanceTimersByTime(320 * 5);
    expect(ctx().oscCount()).toBe(0);
    s.unlock();
    vi.advanceTimersByTime(320);
    // The five silent intervals did not use up steps: the first notes are those of step 0, 523 Hz
    // with its octave 1046 and the chord 262, 330, 392.
    expect(
      ctx()
        .tones()
        .map((t) => t.f),
    ).toEqual([523, 1046, 262, 330, 392]);
  });

  it('plays one step per 320 ms, with a chord every 8 steps and silence on rests', () => {
    s.configure({ music: true });
    const t = ticks(33);
    // 34 lists cover the 32 steps of the pattern and two more, which must repeat steps 0 and 1.
    expect(t).toHaveLength(34);
    // step: [melody, its octave, ...chord]
    expect(t[0]).toEqual([523, 1046, 262, 330, 392]);
    expect(t[1]).toEqual([659, 1318]);
    expect(t[8]).toEqual([523, 1046, 220, 262, 330]);
    expect(t[11]).toEqual([1319, 2638]);
    expect(t[15]).toEqual([]);
    expect(t[16]).toEqual([587, 1174, 175, 220, 262]);
    expect(t[24]).toEqual([880, 1760, 196, 247, 294]);
    expect(t[31]).toEqual([]);
    expect(t[32]).toEqual(t[0]);
    expect(t[33]).toEqual(t[1]);
    expect(
      ctx()
        .tones()
        .every((x) => x.into === 'music'),
    ).toBe(true);
  });

  it('waits the full 320 ms between ticks', () => {
    s.configure({ music: true });
    const first = ctx().oscCount();
    vi.advanceTimersByTime(319);
    expect(ctx().oscCount()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(ctx().oscCount()).toBeGreaterThan(first);
  });

  it.each([
    ['configure', () => s.configure({ music: false }), () => s.configure({ music: true })],
    ['pauseMusic', () => s.pauseMusic(true), () => s.pauseMusic(false)],
  ])('goes on from the next step after a stop and start through %s', (_, stop, start) => {
    // The table holds functions because s is assigned only in beforeEach, after the table has been
    // built.
    s.configure({ music: true });
    ticks(2); // steps 0, 1, 2
    stop();
    expect(ctx().music.gain.events.at(-1)).toEqual(['target', 0, 0.2]);
    const before = ctx().oscCount();
    // Long enough for 15 more ticks had the loop kept running.
    vi.advanceTimersByTime(5000);
    expect(ctx().oscCount()).toBe(before);
    start();
    expect(ctx().music.gain.events.at(-1)).toEqual(['target', 0.9, 0.5]);
    // Step 3 is a 1047 Hz note without a chord; a restarted counter would give 523 Hz and a chord.
    expect(
      ctx()
        .tones(before)
        .map((t) => t.f),
    ).toEqual([1047, 2094]);
  });

  it.each([
    ['configure({ music: true })', () => s.configure({ music: true })],
    ['pauseMusic(false)', () => s.pauseMusic(false)],
    ['unlock()', () => s.unlock()],
  ])('never runs a second loop when %s is called while it runs', (_, again) => {
    s.configure({ music: true });
    again();
    again();
    const melody = ticks(7).map(melodyOf);
    // Steps 0 to 7, one per tick in order. The single timer checked next is the tick to come.
    expect(melody).toEqual([523, 659, 880, 1047, 880, 659, 784, 587]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('pauseMusic(true) leaves no tick pending; pauseMusic(false) does not start music that is off', () => {
    s.configure({ music: true });
    s.pauseMusic(true);
    expect(vi.getTimerCount()).toBe(0);
    s.configure({ music: false });
    s.pauseMusic(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs with sound off, while cues stay silent', () => {
    s.configure({ sound: false, music: true });
    s.play('tap');
    vi.advanceTimersByTime(320);
    const into = ctx()
      .tones()
      .map((t) => t.into);
    // every() is true for an empty list, so the check below would pass without any tone.
    expect(into.length).toBeGreaterThan(0);
    expect(into.every((i) => i === 'music')).toBe(true);
  });
});

describe('configure', () => {
  it('keeps the fields it is not given', () => {
    s.configure({ volume: 0.3 });
    s.play('tap'); // sound stays on
    expect(ctx().tones()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0); // music stays off
    s.configure({ sound: false });
    s.configure({ volume: 0.4 });
    s.play('tap'); // sound stays off
    // The count covers the whole test, so 2 means that the second tap added nothing.
    expect(ctx().tones()).toHaveLength(2);
    s.configure({ music: true });
    expect(ctx().master.gain.value).toBe(0.4);
  });

  it('sets the master gain to the volume, before and after the output exists', () => {
    s.play('hover');
    expect(ctx().master.gain.value).toBe(0.6);
    s.configure({ volume: 0.25 });
    expect(ctx().master.gain.value).toBe(0.25);
  });

  it('builds the output with the volume configured beforehand', () => {
    s.configure({ volume: 0.1 });
    // Configuring a volume alone builds no output; the value has to be kept until unlock() does.
    expect(FakeContext.made).toHaveLength(0);
    s.unlock();
    expect(ctx().master.gain.value).toBe(0.1);
  });

  it.each([
    [-1, 0],
    [2, 1],
    [Number.NaN, 0],
  ])('keeps the master gain within 0..1 for volume %s', (volume, gain) => {
    s.unlock();
    s.configure({ volume });
    // NaN would pass through Math.min and Math.max unchanged, so it has to be turned into 0
    // separately.
    expect(ctx().master.gain.value).toBe(gain);
  });
});

describe('cues', () => {
  it.each(['', 'beep', 'Tap', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'plays nothing and builds nothing for %j',
    (name) => {
      expect(() => s.play(name)).not.toThrow();
      // Names such as 'constructor' exist on every ordinary object, so a lookup that followed the
      // prototype would find something. An unknown name must be turned away before a context is
      // built.
      expect(FakeContext.made).toHaveLength(0);
    },
  );

  it('asks a suspended output to resume and ignores its refusal', async () => {
    let asked = 0;
    class Suspended extends FakeContext {
      override state = 'suspended';
      // Not a vi.fn: a mock's own bookkeeping would handle the rejection.
      override resume(): Promise<void> {
        asked++;
        return Promise.reject(new Error('not allowed'));
      }
    }
    vi.stubGlobal('AudioContext', Suspended);
    // The 10 ms wait below needs a real timer, which gives Node time to report a rejection that
    // nobody handled.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      s.play('tap');
      await new Promise((settled) => setTimeout(settled, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(asked).toBe(1);
    // Unlike the music loop, a cue is scheduled even while the output is suspended.
    expect(ctx().tones()).toHaveLength(2);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('drops a cue whose construction fails and keeps working', () => {
    s.unlock();
    const make = ctx().createOscillator;
    ctx().createOscillator = () => {
      throw new Error('no more voices');
    };
    expect(() => s.play('done')).not.toThrow();
    ctx().createOscillator = make;
    s.play('tap');
    // Both tones belong to 'tap': the failing factory threw before 'done' could add an oscillator.
    expect(ctx().tones()).toHaveLength(2);
  });
});

describe('without an audio output', () => {
  class Refusing {
    constructor() {
      throw new Error('no audio device');
    }
  }
  it.each([
    ['no AudioContext', undefined],
    ['a throwing AudioContext', Refusing],
  ])('with %s every call returns without effect', (_, Output) => {
    vi.stubGlobal('AudioContext', Output);
    expect(() => {
      s.play('open');
      s.unlock();
      s.configure({ music: true, volume: 0.2 });
      s.pauseMusic(false);
      s.pauseMusic(true);
      s.configure({ music: false });
    }).not.toThrow();
    // Without an output, switching music on must not leave a loop ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses webkitAudioContext when that is all there is', () => {
    // beforeEach put the fake under the standard name, so it is removed to make the prefixed one
    // the only choice.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', FakeContext);
    s.play('hover');
    expect(ctx().tones()).toEqual([{ f: 1760, type: 'triangle', into: 'master' }]);
  });
});
