// The arithmetic of voice messages, apart from any device or view: the time
// label, the reduction of level samples to bars, the geometry of the waveform
// bar, seek positions and the total shown on a voice message.

export const voiceTexts = {
  tapHint: 'Maintiens le micro appuyé pour enregistrer un vocal.',
  tapRefused: 'Le micro doit être autorisé pour enregistrer.',
  holdRefused: 'Autorise le micro pour enregistrer un message vocal.',
  playbackFailed: 'Lecture du vocal impossible.',
  /** The error of a data-URL voice message that does not decode (written to the debug log). */
  unreadableData: 'Audio illisible.',
  discard: 'Supprimer le vocal',
  send: 'Envoyer le vocal',
  waveform: 'Position dans le vocal',
  recording: 'Enregistrement en cours',
} as const;

export const voiceTimings = {
  /** A press held this long becomes a recording. */
  holdMs: 180,
  /** The elapsed time moves in steps of this. */
  tickMs: 200,
  tapHintMs: 1400,
  refusedHintMs: 1600,
  playbackFailedMs: 4000,
  /** A message within this of its end counts as finished. */
  endSlackMs: 120,
} as const;

/** Bars of a voice message's waveform and of the live recording. */
export const waveformBarCount = 40;
/** The live bars' resting level. */
export const liveBarFloor = 0.02;
/** Bars drawn when a recording has no samples. */
export const placeholderBarCount = 28;

function _unit(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/** Level i of 40 buckets over more than 40 samples: the loudest of its bucket, from `floor`. */
function _bucketLevels(samples: readonly number[], floor: number): number[] {
  const n = samples.length;
  const step = n / waveformBarCount;
  const levels: number[] = [];
  for (let i = 0; i < waveformBarCount; i++) {
    const start = Math.floor(i * step);
    const end = Math.min(n, Math.max(start + 1, Math.ceil((i + 1) * step)));
    let loudest = floor;
    for (let j = start; j < end; j++) if (samples[j] > loudest) loudest = samples[j];
    levels.push(_unit(loudest));
  }
  return levels;
}

/** At most 40 levels from 0 to 1 for a waveform: none for none, the samples themselves up to 40, else the loudest of each of 40 buckets. */
export function compressWaveform(samples: readonly number[]): number[] {
  if (samples.length === 0) return [];
  if (samples.length <= waveformBarCount) return samples.map(_unit);
  return _bucketLevels(samples, 0);
}

/** Always 40 levels for the live bars: they fill from the left, then the whole recording is squeezed into them. */
export function fixedRecordingBars(samples: readonly number[]): number[] {
  if (samples.length > waveformBarCount) return _bucketLevels(samples, liveBarFloor);
  const bars = new Array<number>(waveformBarCount).fill(liveBarFloor);
  samples.forEach((sample, i) => {
    bars[i] = _unit(sample);
  });
  return bars;
}

/** Height of a live bar of level v, in pixels. */
export function liveBarHeight(level: number): number {
  return Math.pow(_unit(level), 1.8) * 20 + 3;
}

/** Minutes and two-digit seconds of a duration in milliseconds; 0:00 up to 599:59. */
export function mmss(durationMs: number): string {
  const seconds = Number.isFinite(durationMs) ? Math.min(35_999, Math.max(0, Math.trunc(durationMs / 1000))) : durationMs > 0 ? 35_999 : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Rounds halves up, as the positions of seeks and coloured bars are. */
function _roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Where a seek to `fraction` of `durationMs` goes, in whole milliseconds; null while the duration is not known. */
export function seekTargetMs(durationMs: number, fraction: number): number | null {
  const whole = Math.trunc(durationMs);
  if (!(whole > 0)) return null;
  return _roundHalfUp(whole * _unit(fraction));
}

/** The fraction of a touch at `x` on a bar `width` wide. */
export function seekFractionAt(x: number, width: number): number {
  return width > 0 ? _unit(x / width) : 0;
}

/** Position over duration in whole milliseconds, 0 to 1; 0 while the duration is under 1 ms. */
export function playbackProgress(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (duration < 1) return 0;
  return _unit(Math.trunc(positionMs) / duration);
}

export interface WaveformBarLayout {
  /** Each bar's width; all but the last are followed by 0.8 of it. */
  readonly barWidth: number;
  readonly gap: number;
  /** One height per bar, in pixels. */
  readonly heights: readonly number[];
  /** The first this many bars are drawn in the primary colour. */
  readonly activeCount: number;
}

/** The bars of a waveform of `samples` over `width` pixels at `progress`. */
export function waveformBarLayout(samples: readonly number[], progress: number, width: number): WaveformBarLayout {
  const n = samples.length === 0 ? placeholderBarCount : samples.length;
  const barWidth = Math.min(4, Math.max(2, width / (n * 1.8)));
  const heights: number[] = [];
  for (let i = 0; i < n; i++) {
    const level = samples.length === 0 ? ((37 * i) % 14) / 14 : samples[i];
    heights.push(_unit(level) * 16 + 6);
  }
  return { barWidth, gap: barWidth * 0.8, heights, activeCount: _roundHalfUp(n * _unit(progress)) };
}

/** The preview's time: the file's duration once the player knows it, the elapsed count until then. */
export function previewTimeMs(previewDurationMs: number, recordingElapsedMs: number): number {
  return previewDurationMs < 1 ? recordingElapsedMs : previewDurationMs;
}
