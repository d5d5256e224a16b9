/** Interface cues and the background music loop, synthesised with Web Audio. */

export type Cue = 'hover' | 'tap' | 'open' | 'back' | 'start' | 'page' | 'toggle' | 'error' | 'done';

export interface SoundSettings {
  sound: boolean;
  /** Gain of the master stage, 0..1; applies to cues and music. */
  volume: number;
  music: boolean;
}

interface Graph {
  ctx: AudioContext;
  master: GainNode;
  music: GainNode;
  /** Made on the first whoosh and shared by all: filling it costs more than the rest of a cue. */
  noise?: AudioBuffer;
}

interface ToneOptions {
  type?: OscillatorType;
  volume?: number;
  attack?: number;
  /** The frequency glides exponentially to f × slide by the tone's end. */
  slide?: number;
  to?: AudioNode;
}

/** Envelopes ramp exponentially, which cannot reach 0: this is their silence. */
const FLOOR = 0.0001;
/** Sources stop this long after their envelope ends, so no ramp is cut short. */
const TAIL = 0.05;
const WHOOSH = 0.25;
const TICK_MS = 320;
const BEAT = TICK_MS / 1000;

let settings: SoundSettings = { sound: true, volume: 0.6, music: false };
/** undefined: not built yet; null: the platform has no audio output, and never will. */
let graph: Graph | null | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
/** Never reset: after a stop the melody goes on where it left off. */
let step = 0;

/** The master gain for a volume: held within 0..1, with NaN as silence. */
function level(volume: number): number {
  return volume >= 0 ? Math.min(volume, 1) : 0;
}

function build(): Graph | null {
  const w = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Output = w.AudioContext ?? w.webkitAudioContext;
  if (!Output) return null;
  try {
    const ctx = new Output();
    const master = ctx.createGain();
    master.gain.value = level(settings.volume);
    master.connect(ctx.destination);
    // A short feedback echo gives the dry synth tones some room.
    const delay = ctx.createDelay(0.5);
    delay.delayTime.value = 0.13;
    const feedback = ctx.createGain();
    feedback.gain.value = 0.28;
    const wet = ctx.createGain();
    wet.gain.value = 0.22;
    master.connect(delay).connect(feedback).connect(delay);
    delay.connect(wet).connect(ctx.destination);
    const music = ctx.createGain();
    music.gain.value = 0;
    music.connect(master);
    return { ctx, master, music };
  } catch {
    return null;
  }
}

function output(): Graph | null {
  if (graph === undefined) graph = build();
  return graph;
}

function wake(ctx: AudioContext): void {
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
}

function tone(g: Graph, f: number, s: number, d: number, o: ToneOptions = {}): void {
  const t = g.ctx.currentTime + s;
  const osc = g.ctx.createOscillator();
  osc.type = o.type ?? 'sine';
  osc.frequency.setValueAtTime(f, t);
  if (o.slide !== undefined) osc.frequency.exponentialRampToValueAtTime(f * o.slide, t + d);
  const env = g.ctx.createGain();
  env.gain.setValueAtTime(FLOOR, t);
  env.gain.exponentialRampToValueAtTime(o.volume ?? 0.25, t + (o.attack ?? 0.005));
  env.gain.exponentialRampToValueAtTime(FLOOR, t + d);
  osc.connect(env).connect(o.to ?? g.master);
  osc.start(t);
  osc.stop(t + d + TAIL);
}

/** A struck bell: the fundamental with two quieter, shorter, slightly inharmonic partials. */
function bell(g: Graph, f: number, s: number, volume = 0.18, d = 0.5): void {
  tone(g, f, s, d, { volume });
  tone(g, f * 2.01, s, d * 0.6, { volume: volume * 0.35 });
  tone(g, f * 3.98, s, d * 0.3, { volume: volume * 0.12 });
}

/** White noise under a half-sine swell. */
function noise(ctx: AudioContext): AudioBuffer {
  const n = Math.floor(ctx.sampleRate * WHOOSH);
  const buffer = ctx.createBuffer(1, n, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < n; i++) data[i] = (Math.random() * 2 - 1) * Math.sin((Math.PI * i) / n);
  return buffer;
}

/** A swell of band-passed noise whose centre sweeps up or down. */
function whoosh(g: Graph, s: number, up: boolean): void {
  const { ctx } = g;
  const t = ctx.currentTime + s;
  const src = ctx.createBufferSource();
  src.buffer = g.noise ??= noise(ctx);
  const filter = ctx.createBiquadFilter();
  filter.type = 'bandpass';
  filter.Q.value = 1.4;
  filter.frequency.setValueAtTime(up ? 600 : 2400, t);
  filter.frequency.exponentialRampToValueAtTime(up ? 2400 : 600, t + WHOOSH);
  const gain = ctx.createGain();
  gain.gain.value = 0.1;
  src.connect(filter).connect(gain).connect(g.master);
  src.start(t);
  src.stop(t + WHOOSH + TAIL);
}

const tri = (volume: number): ToneOptions => ({ type: 'triangle', volume });

const CUES: Record<Cue, (g: Graph) => void> = {
  hover: (g) => tone(g, 1760, 0, 0.05, tri(0.06)),
  tap: (g) => {
    tone(g, 988, 0, 0.09, tri(0.16));
    tone(g, 1480, 0.045, 0.12, tri(0.12));
  },
  open: (g) => {
    whoosh(g, 0, true);
    bell(g, 1047, 0.04, 0.12);
    bell(g, 1319, 0.1, 0.12);
    bell(g, 1568, 0.16, 0.14, 0.7);
  },
  back: (g) => {
    whoosh(g, 0, false);
    tone(g, 1175, 0, 0.1, tri(0.12));
    tone(g, 880, 0.07, 0.16, tri(0.12));
  },
  start: (g) => {
    bell(g, 784, 0, 0.14, 0.9);
    bell(g, 1175, 0.02, 0.12, 0.9);
    bell(g, 1568, 0.04, 0.1, 1.1);
    tone(g, 2349, 0.12, 0.6, { volume: 0.05 });
  },
  page: (g) => whoosh(g, 0, true),
  toggle: (g) => tone(g, 1320, 0, 0.07, { type: 'square', volume: 0.12, slide: 1.2 }),
  error: (g) => {
    tone(g, 330, 0, 0.14, tri(0.16));
    tone(g, 262, 0.13, 0.2, tri(0.16));
  },
  done: (g) => {
    bell(g, 1047, 0, 0.12);
    bell(g, 1568, 0.09, 0.12);
    bell(g, 2093, 0.18, 0.1, 0.8);
  },
};

export function play(name: string): void {
  // An own-key lookup, so "__proto__" or "constructor" are not cues.
  if (!settings.sound || !Object.hasOwn(CUES, name)) return;
  const g = output();
  if (!g) return;
  wake(g.ctx);
  try {
    CUES[name as Cue](g);
  } catch {
    /* a cue that cannot be built is dropped */
  }
}

/** C major pentatonic from C5, in Hz. */
export const SCALE: readonly number[] = [523, 587, 659, 784, 880, 1047, 1175, 1319];
/** One note per beat as SCALE indices; −1 rests. */
export const MELODY: readonly number[] = [0, 2, 4, 5, 4, 2, 3, 1, 0, 2, 4, 7, 5, 4, 2, -1, 1, 3, 5, 4, 3, 1, 2, 0, 4, 5, 7, 5, 4, 2, 1, -1];
/** One chord per bar of 8 beats: C, Am, F, G. */
export const CHORDS: readonly (readonly number[])[] = [
  [262, 330, 392],
  [220, 262, 330],
  [175, 220, 262],
  [196, 247, 294],
];

function musicTick(): void {
  timer = undefined;
  const g = graph;
  if (!g || !settings.music) return;
  // A suspended output's clock stands still: notes scheduled now would all sound at once when
  // it resumes. The loop keeps ticking and plays from this step once the output runs.
  if (g.ctx.state === 'suspended') {
    timer = setTimeout(musicTick, TICK_MS);
    return;
  }
  const to = g.music;
  try {
    const f = SCALE[MELODY[step % MELODY.length] ?? -1];
    if (f !== undefined) {
      tone(g, f, 0, 0.6, { volume: 0.09, to });
      tone(g, f * 2, 0, 0.25, { volume: 0.02, to });
    }
    if (step % 8 === 0) {
      for (const c of CHORDS[Math.floor(step / 8) % CHORDS.length] ?? []) {
        tone(g, c, 0, 8 * BEAT, { type: 'triangle', volume: 0.035, attack: 0.4, to });
      }
    }
  } catch {
    /* a beat that cannot be built is skipped; the loop keeps time */
  }
  step += 1;
  timer = setTimeout(musicTick, TICK_MS);
}

function startMusic(): void {
  const g = output();
  if (!g || timer !== undefined) return;
  g.music.gain.setTargetAtTime(0.9, g.ctx.currentTime, 0.5);
  musicTick();
}

function stopMusic(): void {
  clearTimeout(timer);
  timer = undefined;
  if (graph) graph.music.gain.setTargetAtTime(0, graph.ctx.currentTime, 0.2);
}

/** Merges the given fields into the settings and applies them at once. */
export function configure(changes: Partial<SoundSettings>): void {
  settings = {
    sound: changes.sound ?? settings.sound,
    volume: changes.volume ?? settings.volume,
    music: changes.music ?? settings.music,
  };
  if (graph) graph.master.gain.value = level(settings.volume);
  if (settings.music) startMusic();
  else stopMusic();
}

/** Call from a user gesture: browsers only let audio start inside one. */
export function unlock(): void {
  const g = output();
  if (!g) return;
  wake(g.ctx);
  if (settings.music) startMusic();
}

/** Holds the music while the menu is hidden; it resumes only when the music setting is on. */
export function pauseMusic(paused: boolean): void {
  if (paused) stopMusic();
  else if (settings.music) startMusic();
}
