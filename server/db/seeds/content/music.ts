/**
 * Dance music for the demo clips, synthesised sample by sample: a kick on every count (heavier on
 * 1 and 5), a clap on the even counts, off-beat hats, a bass on the chord roots and a pentatonic
 * tune, so the eight counts can be heard. Mono 16-bit PCM for ffmpeg to encode.
 */

export const SAMPLE_RATE = 32000;

export interface Tune {
  /** Seconds per beat. */
  beat: number;
  seconds: number;
  /** Picks the tune and the chord order. */
  song: number;
  /** Semitones above A (110 Hz for the bass). */
  key: number;
}

/** A small deterministic generator, so one recipe always sounds the same. */
function prng(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];
const PROGRESSIONS = [
  [0, 9, 5, 7],
  [0, 5, 7, 0],
  [9, 5, 0, 7],
  [0, 7, 9, 5],
];

/** The tune: one note (a scale step, or -1 to rest) per half beat over 32 beats. */
function melody(song: number): number[] {
  const rnd = prng(song + 17);
  const notes: number[] = [];
  let at = 4;
  for (let i = 0; i < 64; i++) {
    if (i % 16 === 15 || (i % 2 === 1 && rnd() < 0.35)) {
      notes.push(-1);
      continue;
    }
    at = Math.max(0, Math.min(PENTATONIC.length - 1, at + Math.round((rnd() - 0.5) * 4)));
    // Phrases end on the key note.
    notes.push(i % 16 === 14 ? 5 : at);
  }
  return notes;
}

const hz = (semitones: number) => 110 * 2 ** (semitones / 12);

const TABLE = 4096;
const SINE = Float64Array.from({ length: TABLE }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE));
const sine = (phase: number) => SINE[Math.floor((phase - Math.floor(phase)) * TABLE)];

/**
 * The drums and envelopes are worked out once for a beat and read back for every beat, and the
 * oscillators read a sine table: a minute of music costs a few tens of milliseconds.
 */
export function synthesise(tune: Tune): Buffer {
  const total = Math.round(tune.seconds * SAMPLE_RATE);
  const perBeat = Math.round(tune.beat * SAMPLE_RATE);
  const halfBeat = Math.floor(perBeat / 2);
  const curve = (n: number, f: (tau: number) => number) => Float64Array.from({ length: n }, (_, k) => f(k / SAMPLE_RATE));
  const kick = curve(perBeat, (tau) => Math.sin(2 * Math.PI * (45 * tau + (90 / 28) * (1 - Math.exp(-28 * tau)))) * Math.exp(-9 * tau));
  const clap = curve(perBeat, (tau) => Math.exp(-28 * tau) * 0.28);
  const hat = curve(perBeat - halfBeat, (tau) => Math.exp(-70 * tau) * 0.12);
  const bass = curve(perBeat, (tau) => Math.exp(-3 * tau) * 0.28);
  const lead = curve(perBeat - halfBeat, (tau) => Math.min(1, tau * 200) * Math.exp(-4 * tau) * 0.2);

  const out = new Int16Array(total);
  const tunes = melody(tune.song);
  const chords = PROGRESSIONS[tune.song % PROGRESSIONS.length];
  const noise = prng(tune.song + 101);
  let lastNoise = 0;
  let bassPhase = 0;
  let leadPhase = 0;
  let leadStep = 0;
  const pad = [0, 0, 0];
  // Per beat: the chord's steps per sample for the bass and the three pad notes.
  let step = [0, 0, 0, 0];
  const fadeOut = Math.min(1.5, tune.seconds / 10);
  for (let n = 0; n < total; n++) {
    const beat = Math.floor(n / perBeat);
    const k = n - beat * perBeat;
    if (k === 0) {
      const root = tune.key + chords[Math.floor(beat / 4) % 4];
      step = [root, root + 12, root + (root % 12 === 9 ? 15 : 16), root + 19].map((s) => hz(s) / SAMPLE_RATE);
    }
    const count = beat % 8;
    const white = noise() * 2 - 1;
    const bright = white - lastNoise;
    lastNoise = white;

    let v = kick[k] * (count % 4 === 0 ? 0.9 : 0.65);
    if (count % 2 === 1) v += bright * clap[k];
    const half = k >= halfBeat;
    if (half) v += bright * hat[k - halfBeat];

    bassPhase += step[0];
    const saw = bassPhase - Math.floor(bassPhase);
    v += (4 * Math.abs(saw - 0.5) - 1) * bass[k];
    for (let i = 0; i < 3; i++) {
      pad[i] += step[i + 1];
      v += sine(pad[i]) * 0.025;
    }

    const note = tunes[(beat * 2 + (half ? 1 : 0)) % tunes.length];
    if (note >= 0) {
      if (k === 0 || k === halfBeat) leadStep = hz(tune.key + 24 + PENTATONIC[note]) / SAMPLE_RATE;
      leadPhase += leadStep;
      v += (sine(leadPhase) + 0.3 * sine(3 * leadPhase)) * lead[half ? k - halfBeat : Math.min(k, lead.length - 1)];
    }

    const t = n / SAMPLE_RATE;
    const fade = Math.min(1, t * 8, (tune.seconds - t) / fadeOut);
    // A soft limit instead of clipping: x / (1 + |x|) keeps loud moments round.
    const x = v * 1.3;
    out[n] = Math.round((x / (1 + Math.abs(x))) * fade * 30000);
  }
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}
