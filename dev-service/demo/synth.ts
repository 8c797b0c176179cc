// Pure synthesis of the demo audio: chord-and-melody tracks, speech-like promos, silence.

export type Mode = 'major' | 'minor' | 'dorian';

export interface TrackParams {
  kind: 'music';
  sampleRate: number;
  /** Pitch class of the key, 0 = C. */
  root: number;
  mode: Mode;
  /**
   * Quarter-note beats per minute; at 120 a beat lasts 0.5 s and a four-beat bar 2 s.
   */
  bpm: number;
  /** Length of the music between the lead-in and the final chord, seconds. */
  bodySeconds: number;
  seed: number;
}

export interface PromoParams {
  kind: 'promo';
  sampleRate: number;
  /**
   * Length of the whole file, both jingles included. Speech needs more than 3.4 s, since it starts
   * at 1.2 s and no phrase begins in the last 2.2 s.
   */
  seconds: number;
  /** Voice pitch, Hz. */
  voiceHz: number;
  /** Pitch class of the jingle. */
  jingleRoot: number;
  seed: number;
}

export interface SilenceParams {
  kind: 'silence';
  sampleRate: number;
  seconds: number;
}

export type SynthParams = TrackParams | PromoParams | SilenceParams;

/** Marks in seconds, as the catalogue reports them. */
export interface Marks {
  cueIn: number;
  fadeIn: number;
  cueOut: number;
  fadeOut: number;
  /**
   * Counted from cueIn: a track with cueIn 0.8 and cueOut 60.8 gets 60.8 - 0.8 - 4 = 56.
   */
  startNext: number;
}

export interface Rendered {
  samples: Float32Array;
  marks: Marks;
}

/** Small deterministic generator, so a library is the same wherever it is made. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and because the increment is odd it passes through all 2^32
    // values before repeating.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, which an ordinary floating-point product would lose.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and below 1, so Math.floor(rnd() * n) is always a valid index into
    // n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SCALES: Record<Mode, number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
};
const PENTATONIC: Record<Mode, number[]> = {
  major: [0, 2, 4, 7, 9],
  minor: [0, 3, 5, 7, 10],
  dorian: [0, 2, 3, 7, 9],
};
const PROGRESSIONS: Record<Mode, number[][]> = {
  major: [
    [0, 4, 5, 3],
    [0, 5, 3, 4],
    [0, 3, 0, 4],
  ],
  minor: [
    [0, 5, 2, 6],
    [0, 3, 6, 2],
    [0, 5, 3, 4],
  ],
  dorian: [
    [0, 3, 0, 3],
    [0, 6, 3, 0],
  ],
};

/**
 * Note 69 is 440 Hz and every 12 notes double the frequency, so 81 gives 880 Hz.
 */
const midiHz = (note: number) => 440 * Math.pow(2, (note - 69) / 12);

/**
 * Degrees count from 0 and may leave the scale in either direction. In major, degree 8 is one
 * octave plus scale[1], base + 14; degree -1 is an octave down plus scale[6], base - 1. The double
 * modulo keeps the index positive for such negatives.
 */
function scaleNote(mode: Mode, base: number, degree: number): number {
  const scale = SCALES[mode];
  const octave = Math.floor(degree / scale.length);
  return base + 12 * octave + scale[((degree % scale.length) + scale.length) % scale.length];
}

type Voice = 'pad' | 'bass' | 'pluck' | 'bell';

interface Note {
  start: number;
  /**
   * Pad and bass begin their release after this time; pluck and bell ignore it and follow their
   * own decay.
   */
  seconds: number;
  hz: number;
  amp: number;
  voice: Voice;
}

/** Adds one note into the buffer with its voice's timbre and envelope. */
function renderNote(out: Float32Array, sr: number, n: Note): void {
  const first = Math.max(0, Math.floor(n.start * sr));
  const release = n.voice === 'pad' ? 0.8 : 0.15;
  // plucked voices ring out on their own decay instead of stopping at the note's end
  const ring = n.voice === 'pluck' ? 1.6 : n.voice === 'bell' ? 3 : n.seconds + release;
  // Notes that would ring past the end of the buffer are cut there.
  const last = Math.min(out.length, Math.floor((n.start + ring) * sr));
  const w = (2 * Math.PI * n.hz) / sr;
  // The second sine is 0.3% sharp, so the pair beats slowly, about 1.3 times a second at 440 Hz.
  const detune = w * 1.003;
  for (let i = first; i < last; i++) {
    const t = (i - first) / sr;
    let env: number;
    let v: number;
    const ph = w * (i - first);
    switch (n.voice) {
      case 'pad': {
        const attack = Math.min(1, t / 0.5);
        // The release reaches zero just where the loop ends, so the pad stops without a click.
        const tail = t > n.seconds ? Math.max(0, 1 - (t - n.seconds) / release) : 1;
        env = attack * tail;
        v = 0.5 * Math.sin(ph) + 0.5 * Math.sin(detune * (i - first)) + 0.18 * Math.sin(2 * ph) + 0.06 * Math.sin(3 * ph);
        break;
      }
      case 'bass':
        env = Math.min(1, t / 0.01) * Math.exp(-t / 0.7) * (t > n.seconds ? Math.max(0, 1 - (t - n.seconds) / release) : 1);
        v = Math.sin(ph) + 0.25 * Math.sin(2 * ph);
        break;
      case 'pluck':
        // The 1.6 s ring is five decay constants, which leaves under 1% of the level at the cut;
        // the bell's 3 s has the same ratio to its 0.6.
        env = Math.min(1, t / 0.004) * Math.exp(-t / 0.32);
        v = Math.sin(ph) + 0.3 * Math.sin(2 * ph) * Math.exp(-t / 0.1) + 0.08 * Math.sin(3 * ph);
        break;
      case 'bell':
        env = Math.min(1, t / 0.003) * Math.exp(-t / 0.6);
        // The upper partials are not whole multiples of the pitch, which gives the metallic tone,
        // and they die away sooner than the fundamental.
        v = Math.sin(ph) + 0.4 * Math.sin(2.76 * ph) * Math.exp(-t / 0.25) + 0.2 * Math.sin(5.4 * ph) * Math.exp(-t / 0.12);
        break;
    }
    out[i] += n.amp * env * v;
  }
}

/**
 * Works in place from low to high index, so each sample picks up echoes already added: feedback
 * 0.3 repeats at 0.3, 0.09, 0.027. Feedback must stay below 1 for the echoes to fade.
 */
function addEcho(buf: Float32Array, sr: number, seconds: number, feedback: number): void {
  const d = Math.floor(seconds * sr);
  for (let i = d; i < buf.length; i++) buf[i] += feedback * buf[i - d];
}

function normalize(buf: Float32Array, peak: number): void {
  let max = 0;
  for (let i = 0; i < buf.length; i++) max = Math.max(max, Math.abs(buf[i]));
  // An all-zero buffer stays as it is; scaling it would divide by zero and fill it with NaN.
  if (max === 0) return;
  const k = peak / max;
  for (let i = 0; i < buf.length; i++) buf[i] *= k;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Every choice draws from one seeded sequence, so adding, removing or reordering a rnd() call
 * changes everything drawn after it for the same seed.
 */
export function renderTrack(p: TrackParams): Rendered {
  const rnd = seededRandom(p.seed);
  const sr = p.sampleRate;
  const beat = 60 / p.bpm;
  const bar = 4 * beat;
  const leadIn = 0.6 + rnd() * 0.4;
  // bodySeconds is a target. From 30 s up the count is a multiple of four bars: 75 s at 120 bpm is
  // 37.5 bars, 9.375 groups, so 36 bars or 72 s. Since each progression has four chords, such a
  // track ends on a complete one.
  const bars = p.bodySeconds < 30 ? Math.max(2, Math.round(p.bodySeconds / bar)) : Math.max(4, Math.round(p.bodySeconds / bar / 4) * 4);
  const finalChord = 3.5;
  const tailSilence = 1.2;
  const bodyEnd = leadIn + bars * bar;
  const total = bodyEnd + finalChord + tailSilence;
  const notes: Note[] = [];
  const melodyNotes: Note[] = [];
  const base = 48 + p.root; // C3..B3
  const progression = PROGRESSIONS[p.mode][Math.floor(rnd() * PROGRESSIONS[p.mode].length)];
  const pent = PENTATONIC[p.mode];
  const density = 0.45 + rnd() * 0.3;

  // a two-bar motif on the eighth-note grid, repeated with small changes
  const motifSteps = 16;
  const motif: Array<number | null> = [];
  let idx = 5 + Math.floor(rnd() * 3);
  for (let s = 0; s < motifSteps; s++) {
    // The first step of each bar always sounds and draws no number for the density test.
    if (s % 8 === 0 || rnd() < density) {
      // A random walk of at most two steps either way, held between 2 and 11 so that later
      // variations have room.
      idx = Math.max(2, Math.min(11, idx + Math.round((rnd() - 0.5) * 4)));
      motif.push(idx);
    } else motif.push(null);
  }

  for (let b = 0; b < bars; b++) {
    const start = leadIn + b * bar;
    const degree = progression[b % progression.length];
    // Layers enter by cycle: pads alone for the first four bars, bass from the fifth, melody from
    // the ninth.
    const cycle = Math.floor(b / progression.length);
    for (const k of [0, 2, 4]) notes.push({ start, seconds: bar, hz: midiHz(scaleNote(p.mode, base + 12, degree + k)), amp: 0.1, voice: 'pad' });
    if (cycle >= 1) {
      const bassNote = scaleNote(p.mode, base - 12, degree);
      notes.push({ start, seconds: beat * 2, hz: midiHz(bassNote), amp: 0.3, voice: 'bass' });
      // The second half of the bar moves up a fifth or an octave from the bass note.
      notes.push({ start: start + 2 * beat, seconds: beat * 2, hz: midiHz(bassNote + (rnd() < 0.5 ? 7 : 12)), amp: 0.22, voice: 'bass' });
    }
    // The last bar carries no melody, so a track needs at least ten bars to have one.
    if (cycle >= 2 && b < bars - 1) {
      for (let s = 0; s < 8; s++) {
        // Even bars play the first eight motif steps and odd bars the other eight.
        let step = motif[(b % 2) * 8 + s];
        if (step !== null && rnd() < 0.15) step = Math.max(0, Math.min(12, step + (rnd() < 0.5 ? -1 : 1)));
        if (step === null) continue;
        // Steps beyond the five-note scale climb by octaves: step 7 in major is pent[2] + 12 = 16
        // semitones.
        const pc = pent[step % pent.length] + 12 * Math.floor(step / pent.length);
        melodyNotes.push({ start: start + (s * beat) / 2, seconds: beat / 2, hz: midiHz(base + 12 + pc), amp: 0.2, voice: 'pluck' });
      }
    }
  }
  // final tonic chord, let ring
  for (const k of [0, 2, 4, 7]) notes.push({ start: bodyEnd, seconds: finalChord - 0.8, hz: midiHz(scaleNote(p.mode, base + 12, k)), amp: 0.1, voice: 'pad' });
  notes.push({ start: bodyEnd, seconds: finalChord, hz: midiHz(base - 12), amp: 0.3, voice: 'bass' });

  const out = new Float32Array(Math.ceil(total * sr));
  for (const n of notes) renderNote(out, sr, n);
  // The melody gets its own buffer so that the echo leaves pads and bass dry.
  const melody = new Float32Array(out.length);
  for (const n of melodyNotes) renderNote(melody, sr, n);
  addEcho(melody, sr, beat * 0.75, 0.3);
  for (let i = 0; i < out.length; i++) out[i] += melody[i];
  // Must follow the mixing, because the summed voices can exceed full scale.
  normalize(out, 0.85);

  const cueIn = round2(leadIn);
  // Leaves the trailing silence outside the cues.
  const cueOut = round2(bodyEnd + finalChord);
  const fadeOut = 5;
  return {
    samples: out,
    marks: { cueIn, fadeIn: 1.5, cueOut, fadeOut, startNext: round2(cueOut - cueIn - 4) },
  };
}

const VOWELS: Array<[number, number, number]> = [
  [800, 1200, 2500], // a
  [500, 1800, 2500], // e
  [320, 2300, 3000], // i
  [500, 900, 2400], // o
  [350, 750, 2300], // u
];

/** A jingle, then phrases of syllables with vowel formants and a falling pitch, then the jingle again. */
export function renderPromo(p: PromoParams): Rendered {
  const rnd = seededRandom(p.seed);
  const sr = p.sampleRate;
  const out = new Float32Array(Math.ceil(p.seconds * sr));
  const jingle = (at: number, up: boolean) => {
    const steps = up ? [0, 4, 7, 12] : [12, 7, 4, 0];
    steps.forEach((semi, i) =>
      renderNote(out, sr, { start: at + i * 0.16, seconds: 0.5, hz: midiHz(72 + p.jingleRoot + semi), amp: 0.18, voice: 'bell' }),
    );
  };
  jingle(0.1, true);
  const speechStart = 1.2;
  // The last syllable starts at least 0.2 s before this point and lasts under 0.27 s, so speech
  // ends before the closing jingle at seconds - 1.4.
  const speechEnd = p.seconds - 1.6;
  let t = speechStart;
  while (t < speechEnd - 0.6) {
    // one phrase: a few words, pitch falling across it
    const words = 2 + Math.floor(rnd() * 4);
    const phraseStart = t;
    // An estimate that sets the slope of the pitch fall; words have one to three syllables, so a
    // long phrase can drop slightly below the 0.85 factor.
    const phraseSyllables = words * 2.5;
    let syllable = 0;
    for (let w = 0; w < words && t < speechEnd - 0.3; w++) {
      const count = 1 + Math.floor(rnd() * 3);
      for (let s = 0; s < count && t < speechEnd - 0.2; s++) {
        const len = 0.13 + rnd() * 0.14;
        const from = VOWELS[Math.floor(rnd() * VOWELS.length)];
        const to = VOWELS[Math.floor(rnd() * VOWELS.length)];
        const accent = s === 0 ? 1.12 : 1;
        // With voiceHz 120 and two words, the first syllable gets 120 * 1.15 * 1.12, about 155 Hz,
        // and a sixth one 120 * 0.85 = 102 Hz.
        const f0 = p.voiceHz * (1.15 - 0.3 * (syllable / phraseSyllables)) * accent;
        // A consonant draws one random number per noise sample, so the rest of the speech depends
        // on the sample rate as well as the seed.
        renderSyllable(out, sr, t, len, f0, from, to, rnd() < 0.5, rnd);
        t += len;
        syllable++;
      }
      t += 0.05 + rnd() * 0.06;
    }
    t += 0.25 + rnd() * 0.2;
    if (t - phraseStart < 0.3) break;
  }
  jingle(p.seconds - 1.4, false);
  normalize(out, 0.85);
  const end = round2(p.seconds - 0.05);
  return { samples: out, marks: { cueIn: 0, fadeIn: 0, cueOut: end, fadeOut: 0.3, startNext: end } };
}

function renderSyllable(
  out: Float32Array,
  sr: number,
  start: number,
  len: number,
  f0: number,
  from: [number, number, number],
  to: [number, number, number],
  consonant: boolean,
  rnd: () => number,
): void {
  const first = Math.floor(start * sr);
  const n = Math.min(out.length - first, Math.floor(len * sr));
  // Keeps partials up to about 3400 Hz, just above the highest formant: 28 of them at 120 Hz.
  const harmonics = Math.floor(3400 / f0);
  const burst = consonant ? Math.floor(0.03 * sr) : 0;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const x = i / n;
    // The envelope is back to zero after about 91% of the syllable. The cap at 1 also keeps the
    // sine from turning negative, whose fractional power would be NaN.
    const env = Math.sin(Math.PI * Math.min(1, x * 1.1)) ** 0.6;
    const f = f0 * (1 + 0.015 * Math.sin(2 * Math.PI * 5 * (i / sr)));
    // The phase is accumulated because the vibrato changes f at each sample; multiplying f by the
    // elapsed time would distort the pitch.
    phase += (2 * Math.PI * f) / sr;
    const formants = [0, 1, 2].map((k) => from[k] + (to[k] - from[k]) * x);
    let v = 0;
    for (let h = 1; h <= harmonics; h++) {
      const hz = h * f;
      let gain = 0;
      for (let k = 0; k < 3; k++) {
        const bw = 80 + 40 * k;
        const d = (hz - formants[k]) / bw;
        // Each formant is a resonance peak that falls to half its weight one bandwidth away from
        // its centre.
        gain += (k === 0 ? 1 : k === 1 ? 0.6 : 0.25) / (1 + d * d);
      }
      v += (gain / h ** 0.3) * Math.sin(h * phase);
    }
    let sample = 0.25 * env * v;
    // Noise fades out linearly over the first 30 ms; with no consonant burst is 0, so the division
    // is never reached.
    if (i < burst) sample += 0.12 * (rnd() * 2 - 1) * (1 - i / burst);
    out[first + i] += sample;
  }
}

export function renderSilence(p: SilenceParams): Rendered {
  const seconds = p.seconds;
  return {
    samples: new Float32Array(Math.ceil(seconds * p.sampleRate)),
    marks: { cueIn: 0, fadeIn: 0, cueOut: seconds, fadeOut: 0, startNext: seconds },
  };
}

/**
 * Silence is the remaining case: a new kind in SynthParams fails type checking here until it gets
 * its own branch.
 */
export function render(p: SynthParams): Rendered {
  if (p.kind === 'music') return renderTrack(p);
  if (p.kind === 'promo') return renderPromo(p);
  return renderSilence(p);
}
