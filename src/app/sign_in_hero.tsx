import React, { memo, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import Svg, { Circle, Defs, FeGaussianBlur, Filter, G, LinearGradient, Polyline, RadialGradient, Rect, Stop } from 'react-native-svg';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { GradientMaskedImage } from '../platform/views/gradient_masked_image';
import { AppText } from '../ui/app_text';
import { logoImage } from '../ui/branding';
import { colors, signInArt } from '../ui/theme';

// ---------------------------------------------------------------------------
// Curves and geometry (pure, so the picture can be checked without drawing it)

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1); the ends are exact. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (a: number, b: number, m: number) => 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) grows with m for control points inside the unit square: bisect for the m whose x is t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (coordinate(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return coordinate(y1, y2, (low + high) / 2);
  };
}

/** The standard easing curve (fast out, slow in). */
export const standardEasing = cubicCurve(0.4, 0.0, 0.2, 1.0);
export const easeOut = cubicCurve(0.0, 0.0, 0.58, 1.0);
export const easeInOut = cubicCurve(0.42, 0.0, 0.58, 1.0);

/** The standard elastic-out curve: overshoots, then settles on 1. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** The logo's scale at a value of its 320 ms animation. */
export function logoScaleAt(t: number): number {
  return elasticOut(t, 0.4);
}

/** The logo's and the title's opacity: eased over the first 30 % of the logo animation. */
export function logoFadeAt(t: number): number {
  return easeOut(Math.min(1, Math.max(0, t / 0.3)));
}

/** The run of the moon: nearly one and three quarter turns. */
export const orbitSweep = 3.5 * Math.PI - 0.2;
export const restingAngle = 0.2;
export const orbitTilt = -0.45;

/** The point at angle θ of the ellipse of full width a and full height b centred on c, turned by φ (y grows downwards). */
export function orbitPoint(c: Point, a: number, b: number, theta: number, phi: number): Point {
  const ex = (Math.cos(theta) * a) / 2;
  const ey = (Math.sin(theta) * b) / 2;
  return {
    x: c.x + ex * Math.cos(phi) - ey * Math.sin(phi),
    y: c.y + ex * Math.sin(phi) + ey * Math.cos(phi),
  };
}

/** The moon's angle and the drawn share of the trail (0 to 1) for the curved orbit value v. */
export function orbitStateAt(v: number, introDone: boolean): { readonly theta: number; readonly extent: number } {
  if (introDone) return { theta: restingAngle, extent: 1 };
  return {
    theta: (3 * Math.PI) / 2 - v * orbitSweep,
    extent: Math.min(1, Math.max(0, (v * orbitSweep) / (2 * Math.PI))),
  };
}

export type TrailHalf = 'far' | 'near';

/**
 * The polylines of one half of the trail: 181 samples from 3π/2 backwards
 * over extent × 2π, split into runs of consecutive samples of that half
 * (far: sin α < 0); runs of a single point are not drawn.
 */
export function trailRuns(c: Point, a: number, b: number, phi: number, extent: number, half: TrailHalf): Point[][] {
  if (extent <= 0) return [];
  const runs: Point[][] = [];
  let run: Point[] = [];
  for (let i = 0; i <= 180; i++) {
    const alpha = (3 * Math.PI) / 2 - (i / 180) * extent * 2 * Math.PI;
    const inHalf = half === 'far' ? Math.sin(alpha) < 0 : Math.sin(alpha) >= 0;
    if (inHalf) {
      run.push(orbitPoint(c, a, b, alpha, phi));
    } else {
      if (run.length >= 2) runs.push(run);
      run = [];
    }
  }
  if (run.length >= 2) runs.push(run);
  return runs;
}

/** The Gaussian sigma of a shadow's blur radius, as soft shadows are usually converted. */
function _shadowSigma(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}

// ---------------------------------------------------------------------------
// Timeline

export const logoDurationMs = 320;
export const orbitPauseMs = 80;
export const orbitDurationMs = 1500;

/** Where the animation stands: the logo value, the orbit value (null before it starts), and whether it is at rest. */
export interface HeroTimeline {
  readonly logo: number;
  readonly orbit: number | null;
  readonly introDone: boolean;
}

type TimelineEvent = { kind: 'logo'; value: number } | { kind: 'orbit'; value: number } | { kind: 'done' };

function _timelineReducer(state: HeroTimeline, event: TimelineEvent): HeroTimeline {
  switch (event.kind) {
    case 'logo':
      return { ...state, logo: event.value };
    case 'orbit':
      return { ...state, orbit: event.value };
    case 'done':
      return { ...state, introDone: true };
  }
}

const _initialTimeline: HeroTimeline = { logo: 0, orbit: null, introDone: false };

interface _Frames {
  now(): number;
  request(callback: () => void): () => void;
}

function _screenFrames(): _Frames {
  return {
    now: () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now()),
    request: (callback) => {
      const id = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(id);
    },
  };
}

/** Frames at about 60 per second on a clock's timers, for a clock given by a test. */
function _clockFrames(clock: Clock): _Frames {
  return {
    now: () => clock.now(),
    request: (callback) => {
      const handle = clock.setTimeout(callback, 16);
      return () => clock.clear(handle);
    },
  };
}

/** Runs the logo animation, the pause and the orbit animation once; everything stops when the hero goes. */
function useHeroTimeline(clock: Clock | undefined): HeroTimeline {
  const [timeline, dispatch] = useReducer(_timelineReducer, _initialTimeline);
  useEffect(() => {
    const frames = clock === undefined ? _screenFrames() : _clockFrames(clock);
    const timers = clock ?? systemClock;
    let shown = true;
    let cancelFrame: (() => void) | null = null;
    let pause: TimerHandle | null = null;

    const animate = (durationMs: number, onValue: (value: number) => void, onComplete: () => void) => {
      let start: number | null = null;
      const step = () => {
        cancelFrame = null;
        const now = frames.now();
        if (start === null) start = now;
        const value = Math.min(1, (now - start) / durationMs);
        onValue(value);
        if (value >= 1) onComplete();
        else cancelFrame = frames.request(step);
      };
      cancelFrame = frames.request(step);
    };

    animate(
      logoDurationMs,
      (value) => dispatch({ kind: 'logo', value }),
      () => {
        pause = timers.setTimeout(() => {
          pause = null;
          if (!shown) return;
          dispatch({ kind: 'orbit', value: 0 });
          animate(
            orbitDurationMs,
            (value) => dispatch({ kind: 'orbit', value }),
            () => {
              if (shown) dispatch({ kind: 'done' });
            },
          );
        }, orbitPauseMs);
      },
    );

    return () => {
      shown = false;
      cancelFrame?.();
      cancelFrame = null;
      timers.clear(pause);
      pause = null;
    };
  }, [clock]);
  return timeline;
}

// ---------------------------------------------------------------------------
// The hero

export const heroAccent = signInArt.accent;
const _trailColour = signInArt.trail;
const _taglineColour = signInArt.tagline;

export interface SignInHeroProps {
  /** 140 or 165. */
  readonly logoSize: number;
  /** The hero box's height: 235, 255 or 295. */
  readonly height: number;
  /** 31, 34 or 40. */
  readonly titleFontSize: number;
  /** 12 or 14. */
  readonly taglineFontSize: number;
  /** Drives the frames and the pause; the screen's frames and the system clock by default. */
  readonly clock?: Clock;
  /** The hero's width before its first layout (the full width of the screen, as laid out). */
  readonly initialWidth?: number;
}

/**
 * The animated hero above the sign-in form: the logo pops in, then a small
 * moon runs along a tilted ellipse around it drawing its trail, while the
 * name and tagline fade in under the logo.
 */
export function SignInHero({ logoSize, height, titleFontSize, taglineFontSize, clock, initialWidth = 0 }: SignInHeroProps) {
  const timeline = useHeroTimeline(clock);
  const [width, setWidth] = useState(initialWidth);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const centre: Point = { x: width / 2, y: 0.39 * height };
  const axisA = logoSize;
  const axisB = 0.2 * height;
  const v = standardEasing(timeline.orbit ?? 0);
  const { theta, extent } = orbitStateAt(v, timeline.introDone);
  const moonShown = timeline.orbit !== null;
  const moonPoint = orbitPoint(centre, axisA, axisB, theta, orbitTilt);
  const depth = (Math.sin(theta) + 1) / 2;
  const moonBehind = Math.sin(theta) < 0;
  const scale = logoScaleAt(timeline.logo);
  const fade = logoFadeAt(timeline.logo);
  const logoTop = centre.y - logoSize / 2;

  // The glows spill out of the hero box, as shadows do: the canvas reaches past it by this much.
  const bleed = Math.ceil(3 * _shadowSigma(logoSize));
  const at = (p: Point): Point => ({ x: p.x + bleed, y: p.y + bleed });
  const canvasCentre = at(centre);

  const titleStyle: TextStyle = {
    fontSize: titleFontSize,
    fontWeight: '900',
    lineHeight: 0.95 * titleFontSize,
    letterSpacing: 0,
    color: signInArt.title,
    textAlign: 'center',
  };
  const taglineStyle: TextStyle = { fontSize: taglineFontSize, fontWeight: '600', color: _taglineColour, textAlign: 'center' };

  return (
    <View style={[styles.hero, { height }]} onLayout={onLayout} pointerEvents="none" testID="sign-in-hero">
      {width > 0 ? (
        <>
          {/* Behind the logo: the far half of the trail, the moon on the far side, and the logo's glows. */}
          <View style={[styles.canvas, { left: -bleed, top: -bleed }]}>
            <Svg width={width + 2 * bleed} height={height + 2 * bleed}>
              <OrbitArcPainter half="far" cx={canvasCentre.x} cy={canvasCentre.y} a={axisA} b={axisB} extent={extent} />
              {moonShown && moonBehind ? <OrbitingMoon point={at(moonPoint)} depth={depth} id="moonFar" /> : null}
              <G
                opacity={fade}
                transform={`translate(${canvasCentre.x} ${canvasCentre.y}) scale(${scale}) translate(${-canvasCentre.x} ${-canvasCentre.y})`}
              >
                <AuthLogoGlows x={canvasCentre.x - logoSize / 2} y={canvasCentre.y - logoSize / 2} size={logoSize} />
              </G>
            </Svg>
          </View>
          <View style={[styles.logo, { left: centre.x - logoSize / 2, top: logoTop, opacity: fade, transform: [{ scale }] }]} testID="sign-in-logo-place">
            <AuthLogo size={logoSize} />
          </View>
          <View style={[styles.canvas, { left: -bleed, top: -bleed }]}>
            <Svg width={width + 2 * bleed} height={height + 2 * bleed}>
              <OrbitArcPainter half="near" cx={canvasCentre.x} cy={canvasCentre.y} a={axisA} b={axisB} extent={extent} />
              {moonShown && !moonBehind ? <OrbitingMoon point={at(moonPoint)} depth={depth} id="moonNear" /> : null}
            </Svg>
          </View>
        </>
      ) : null}
      <View style={[styles.titleBlock, { top: logoTop + logoSize + 4, opacity: fade }]} testID="sign-in-hero-title">
        <AppText style={titleStyle}>RUVO</AppText>
        <AppText style={[taglineStyle, styles.tagline]}>
          {'Planifiez. Organisez. '}
          <AppText style={[taglineStyle, { color: heroAccent, fontWeight: '800' }]}>Vivez.</AppText>
        </AppText>
      </View>
    </View>
  );
}

interface OrbitArcProps {
  readonly half: TrailHalf;
  readonly cx: number;
  readonly cy: number;
  readonly a: number;
  readonly b: number;
  readonly extent: number;
}

const _trailLayers = [
  { key: 'glow', width: 9, sigma: 6, far: 0.12, near: 0.22 },
  { key: 'middle', width: 3.5, sigma: 2, far: 0.28, near: 0.42 },
  { key: 'core', width: 1.4, sigma: 0, far: 0.55, near: 0.78 },
] as const;

/** One half of the trail, stroked as a wide glow, a softer middle line and a sharp core. */
const OrbitArcPainter = memo(function OrbitArcPainter({ half, cx, cy, a, b, extent }: OrbitArcProps) {
  const runs = trailRuns({ x: cx, y: cy }, a, b, orbitTilt, extent, half);
  if (runs.length === 0) return null;
  const lines = runs.map((run) => run.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' '));
  return (
    <G testID={`sign-in-trail-${half}`}>
      <Defs>
        {_trailLayers
          .filter((layer) => layer.sigma > 0)
          .map((layer) => (
            <Filter key={layer.key} id={`trail-${half}-${layer.key}`} filterUnits="userSpaceOnUse" x="-50%" y="-50%" width="200%" height="200%">
              <FeGaussianBlur stdDeviation={layer.sigma} />
            </Filter>
          ))}
      </Defs>
      {_trailLayers.map((layer) => (
        <G
          key={layer.key}
          opacity={half === 'far' ? layer.far : layer.near}
          filter={layer.sigma > 0 ? `url(#trail-${half}-${layer.key})` : undefined}
        >
          {lines.map((points, index) => (
            <Polyline
              key={index}
              points={points}
              fill="none"
              stroke={_trailColour}
              strokeWidth={layer.width}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
        </G>
      ))}
    </G>
  );
});

/** The moon: bigger and brighter on the near side of the orbit. */
function OrbitingMoon({ point, depth, id }: { readonly point: Point; readonly depth: number; readonly id: string }) {
  const e = easeInOut(depth);
  const radius = (12 + (18.5 - 12) * e) / 2;
  const glowSigma = _shadowSigma(14 + 14 * e);
  return (
    <G testID="sign-in-moon">
      <Defs>
        <LinearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={signInArt.moon[0]} />
          <Stop offset="1" stopColor={signInArt.moon[1]} />
        </LinearGradient>
        <Filter id={`${id}-glow`} filterUnits="userSpaceOnUse" x={point.x - 120} y={point.y - 120} width={240} height={240}>
          <FeGaussianBlur stdDeviation={glowSigma} />
        </Filter>
      </Defs>
      <Circle cx={point.x} cy={point.y} r={radius} fill={signInArt.moonGlow} opacity={0.35 + 0.4 * e} filter={`url(#${id}-glow)`} />
      <Circle cx={point.x} cy={point.y} r={radius} fill={`url(#${id}-fill)`} />
    </G>
  );
}

const _logoGlows = [
  { colour: signInArt.logoGlows[0], opacity: 0.38, blur: 1, spread: 0.05, dy: 0 },
  { colour: signInArt.logoGlows[1], opacity: 0.62, blur: 0.42, spread: 0, dy: 0.15 },
  { colour: signInArt.logoGlows[2], opacity: 0.45, blur: 0.32, spread: 0, dy: 0 },
] as const;

/** The logo's corner radius, for its size. */
export function logoCornerRadius(size: number): number {
  return 0.27 * size;
}

/** The logo's three glows, as shadows of its rounded square, behind it. */
function AuthLogoGlows({ x, y, size }: { readonly x: number; readonly y: number; readonly size: number }) {
  const corner = logoCornerRadius(size);
  return (
    <G testID="sign-in-logo-glows">
      <Defs>
        {_logoGlows.map((glow, index) => (
          <Filter
            key={index}
            id={`logo-glow-${index}`}
            filterUnits="userSpaceOnUse"
            x={x - 4 * size}
            y={y - 4 * size}
            width={9 * size}
            height={9 * size}
          >
            <FeGaussianBlur stdDeviation={_shadowSigma(glow.blur * size)} />
          </Filter>
        ))}
      </Defs>
      {_logoGlows.map((glow, index) => {
        const spread = glow.spread * size;
        return (
          <Rect
            key={index}
            x={x - spread}
            y={y - spread + glow.dy * size}
            width={size + 2 * spread}
            height={size + 2 * spread}
            rx={corner + spread}
            ry={corner + spread}
            fill={glow.colour}
            opacity={glow.opacity}
            filter={`url(#logo-glow-${index})`}
          />
        );
      })}
    </G>
  );
}

/** The logo: the logo picture, scaled to cover a rounded square, its opaque parts painted with the violet gradient. */
function AuthLogo({ size }: { readonly size: number }) {
  return <GradientMaskedImage source={logoImage} colors={signInArt.logo} size={size} cornerRadius={logoCornerRadius(size)} testID="sign-in-logo" />;
}

// ---------------------------------------------------------------------------
// The backdrop

const _stars: readonly (readonly [number, number])[] = [
  [0.08, 0.1],
  [0.24, 0.04],
  [0.52, 0.06],
  [0.83, 0.09],
  [0.91, 0.31],
  [0.15, 0.4],
  [0.65, 0.45],
  [0.23, 0.84],
  [0.82, 0.78],
];

export const backdropColour = colors.signInPage;

/**
 * The sky behind the sign-in screen: a dark vertical gradient, two soft
 * glows, a large planet low on the left and nine stars. Drawn again only
 * when the size changes.
 */
export const SignInBackdrop = memo(function SignInBackdrop({ width, height }: { readonly width: number; readonly height: number }) {
  if (width <= 0 || height <= 0) return null;
  const glows = [
    { id: 'sign-in-glow-a', cx: -0.04 * width, cy: 0.08 * height, r: 0.52 * width, colour: signInArt.glows[0], peak: 0.26 },
    { id: 'sign-in-glow-b', cx: 0.98 * width, cy: 1.02 * height, r: 0.42 * width, colour: signInArt.glows[1], peak: 0.24 },
  ];
  const planet = { cx: -0.14 * width, cy: 0.96 * height, r: 0.33 * width };
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: backdropColour }]} pointerEvents="none" testID="sign-in-backdrop">
      <Svg width={width} height={height}>
        <Defs>
          <LinearGradient id="sign-in-sky" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={signInArt.sky[0]} />
            <Stop offset="0.5" stopColor={signInArt.sky[1]} />
            <Stop offset="1" stopColor={signInArt.sky[2]} />
          </LinearGradient>
          {glows.map((glow) => (
            <RadialGradient key={glow.id} id={glow.id} gradientUnits="userSpaceOnUse" cx={glow.cx} cy={glow.cy} r={glow.r} fx={glow.cx} fy={glow.cy}>
              <Stop offset="0" stopColor={glow.colour} stopOpacity={glow.peak} />
              <Stop offset="0.5" stopColor={glow.colour} stopOpacity={0.38 * glow.peak} />
              <Stop offset="1" stopColor={glow.colour} stopOpacity={0} />
            </RadialGradient>
          ))}
          <RadialGradient
            id="sign-in-planet"
            gradientUnits="userSpaceOnUse"
            cx={planet.cx + 0.3 * planet.r}
            cy={planet.cy - 0.35 * planet.r}
            r={planet.r}
            fx={planet.cx + 0.3 * planet.r}
            fy={planet.cy - 0.35 * planet.r}
          >
            <Stop offset="0" stopColor={signInArt.planet[0]} />
            <Stop offset="0.5" stopColor={signInArt.planet[1]} />
            <Stop offset="1" stopColor={signInArt.planet[2]} />
          </RadialGradient>
        </Defs>
        <Rect x={0} y={0} width={width} height={height} fill="url(#sign-in-sky)" />
        {glows.map((glow) => (
          <Circle key={glow.id} cx={glow.cx} cy={glow.cy} r={glow.r} fill={`url(#${glow.id})`} />
        ))}
        <Circle cx={planet.cx} cy={planet.cy} r={planet.r} fill="url(#sign-in-planet)" />
        {_stars.map(([fx, fy]) => (
          <Circle key={`${fx},${fy}`} cx={fx * width} cy={fy * height} r={fx === 0.52 && fy === 0.06 ? 1.4 : 1} fill={signInArt.star} opacity={0.5} />
        ))}
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  hero: { width: '100%', overflow: 'visible' },
  canvas: { position: 'absolute' },
  logo: { position: 'absolute' },
  titleBlock: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  tagline: { marginTop: 5 },
});
