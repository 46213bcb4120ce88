import {
  compressWaveform,
  fixedRecordingBars,
  liveBarHeight,
  mmss,
  playbackProgress,
  previewTimeMs,
  seekFractionAt,
  seekTargetMs,
  waveformBarLayout,
} from './voice_logic';

const ramp = (n: number) => Array.from({ length: n }, (_, i) => i / n);

describe('mmss', () => {
  it.each([
    [0, '0:00'],
    [65_900, '1:05'],
    [59_999, '0:59'],
    [-1500, '0:00'],
    [3_000, '0:03'],
    [36_000_000, '599:59'],
    [99_000_000, '599:59'],
    [Number.POSITIVE_INFINITY, '599:59'],
    [Number.NaN, '0:00'],
  ])('%p ms → %p', (ms, text) => {
    expect(mmss(ms)).toBe(text);
  });
});

describe('compressWaveform', () => {
  it.each([
    ['no sample', [], []],
    ['up to 40, each clamped', [1.7, -2, 0.5], [1, 0, 0.5]],
  ])('%s', (_name, samples, levels) => {
    expect(compressWaveform(samples)).toEqual(levels);
  });

  it('keeps 40 samples as they are, and reduces 41 to 40', () => {
    expect(compressWaveform(ramp(40))).toEqual(ramp(40));
    expect(compressWaveform(ramp(41))).toHaveLength(40);
  });

  it('with 100 samples, each level is the loudest of its bucket, neighbours sharing their edge', () => {
    const samples = Array.from({ length: 100 }, (_, i) => (i % 7) / 10);
    const levels = compressWaveform(samples);
    expect(levels[0]).toBe(Math.max(...samples.slice(0, 3)));
    expect(levels[1]).toBe(Math.max(...samples.slice(2, 5)));
    expect(levels).toHaveLength(40);
  });

  it('takes negative samples of long recordings as silence', () => {
    expect(compressWaveform(Array.from({ length: 41 }, () => -1))).toEqual(Array.from({ length: 40 }, () => 0));
  });
});

describe('fixedRecordingBars', () => {
  it('with no sample, 40 bars at the 0.02 floor', () => {
    expect(fixedRecordingBars([])).toEqual(Array.from({ length: 40 }, () => 0.02));
  });

  it('with 3 samples, those three from the left and 37 bars at the floor', () => {
    expect(fixedRecordingBars([0.5, 2, 0])).toEqual([0.5, 1, 0, ...Array.from({ length: 37 }, () => 0.02)]);
  });

  it('with 400 samples, each bar is the loudest of its 10, from the floor', () => {
    const samples = Array.from({ length: 400 }, (_, i) => (i % 10 === 9 ? i / 400 : 0));
    const bars = fixedRecordingBars(samples);
    expect(bars).toHaveLength(40);
    bars.forEach((bar, i) => expect(bar).toBe(Math.max(0.02, (i * 10 + 9) / 400)));
    expect(fixedRecordingBars(Array.from({ length: 400 }, () => 0))).toEqual(Array.from({ length: 40 }, () => 0.02));
  });
});

describe('bar heights and seeking', () => {
  it.each([
    [0, 3],
    [1, 23],
    [2, 23],
    [0.5, Math.pow(0.5, 1.8) * 20 + 3],
  ])('a live bar of level %p is %p px high', (level, height) => {
    expect(liveBarHeight(level)).toBeCloseTo(height, 10);
  });

  it.each([
    [3001, 0.5, 1501],
    [3000, 1.5, 3000],
    [3000, -1, 0],
    [2999.9, 0.5, 1500],
    [0, 0.5, null],
    [0.6, 0.5, null],
  ])('a seek in %p ms at %p goes to %p', (duration, fraction, target) => {
    expect(seekTargetMs(duration, fraction)).toBe(target);
  });

  it.each([
    [50, 200, 0.25],
    [-10, 200, 0],
    [250, 200, 1],
    [10, 0, 0],
  ])('a touch at %p on a bar %p wide seeks to %p', (x, width, fraction) => {
    expect(seekFractionAt(x, width)).toBe(fraction);
  });

  it.each([
    [1500, 3000, 0.5],
    [5000, 3000, 1],
    [100, 0.5, 0],
  ])('the preview at %p of %p has progress %p', (position, duration, progress) => {
    expect(playbackProgress(position, duration)).toBe(progress);
  });

  it('shows the elapsed count until the player reports the duration', () => {
    expect(previewTimeMs(0, 2400)).toBe(2400);
    expect(previewTimeMs(2613, 2400)).toBe(2613);
  });
});

describe('waveformBarLayout', () => {
  it('without samples draws 28 bars of the fixed pattern', () => {
    const layout = waveformBarLayout([], 0, 200);
    expect(layout.heights).toHaveLength(28);
    expect(layout.heights[0]).toBe(6);
    expect(layout.heights[1]).toBeCloseTo(((37 % 14) / 14) * 16 + 6, 10);
  });

  it.each([
    // 40 bars over 200 px: 200 / 72 ≈ 2.78 px each.
    [40, 200, 200 / 72],
    [40, 50, 2],
    [3, 200, 4],
  ])('%p bars over %p px are %p px wide, each followed by 0.8 of it', (n, width, barWidth) => {
    const layout = waveformBarLayout(Array.from({ length: n }, () => 0.5), 0, width);
    expect(layout.barWidth).toBeCloseTo(barWidth, 10);
    expect(layout.gap).toBeCloseTo(barWidth * 0.8, 10);
    expect(layout.heights.every((height) => height === 14)).toBe(true);
  });

  it.each([
    [0.5, 20],
    [0.0125, 1],
    [0.0124, 0],
    [2, 40],
  ])('at progress %p the first %p of 40 bars are coloured', (progress, active) => {
    expect(waveformBarLayout(ramp(40), progress, 200).activeCount).toBe(active);
  });
});
