/*
 * These tests check the sign-in hero at two levels: its pure curve and orbit functions against
 * numbers worked by hand, then the rendered pictures. The rendered hero mostly runs on a
 * TestClock, so a test advances through the logo animation, the pause and the orbit, and reads the
 * tree at each stage. The same clock's count of pending timers shows that the timeline ends at
 * rest or is cancelled on unmount. The backdrop has no timeline and is checked only from its size.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { FeColorMatrix, Image as SvgImage, Mask, Rect } from 'react-native-svg';
import { tintMatrix } from '../platform/views/gradient_masked_image';
import { TestClock } from '../core/clock';
import {
  cubicCurve,
  easeInOut,
  elasticOut,
  logoFadeAt,
  orbitPoint,
  orbitStateAt,
  orbitSweep,
  SignInBackdrop,
  SignInHero,
  standardEasing,
  trailRuns,
  type Point,
} from './sign_in_hero';
import { installScreenTimers, settle } from '../../tests/screen_settle';

// Every bundled picture is the same stand-in under Jest; this one is told apart.
jest.mock('../../assets/branding/logo.png', () => ({ testUri: 'assets/branding/logo.png' }));

// The test that gives the hero no clock reads jest.getTimerCount(), which works only on Jest's
// fake timers.
installScreenTimers();

/**
 * toBeCloseTo with n digits accepts a difference below half of 10^−n, so expected values rounded
 * by hand need fewer digits than the default 6.
 */
const close = (value: number, expected: number, digits = 6) => expect(value).toBeCloseTo(expected, digits);

describe('curves', () => {
  test('every curve starts at 0 and ends at 1', () => {
    for (const curve of [standardEasing, easeInOut, (t: number) => elasticOut(t, 0.4), logoFadeAt]) {
      // The ends are compared exactly, which rests on the early returns: the elastic formula alone
      // would give 1 + 2^−10 at t = 1.
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
    }
  });

  test('a cubic curve passes through its parametric points', () => {
    // At parameter 0.5, (0.4, 0) (0.2, 1) gives x = 0.35 and y = 0.5.
    close(standardEasing(0.35), 0.5, 4);
    // Symmetric control points give the middle at the middle.
    close(easeInOut(0.5), 0.5, 6);
    // Bisection finds x = 0.5 at a parameter near 0.6996, where y is about 0.8024.
    close(cubicCurve(0.25, 0.1, 0.25, 1)(0.5), 0.8024, 3);
  });

  test('the elastic curve overshoots and settles', () => {
    // 2^(−10t) · sin((t − 0.1) · 2π / 0.4) + 1, worked by hand.
    close(elasticOut(0.1, 0.4), 1);
    // 2^−2 = 0.25 times sin(π/2) = 1 gives the overshoot of 0.25; at 0.4 it is 2^−4 = 0.0625 times
    // sin(3π/2) = −1, hence 0.9375.
    close(elasticOut(0.2, 0.4), 1.25);
    close(elasticOut(0.3, 0.4), 1);
    close(elasticOut(0.4, 0.4), 0.9375);
    // The sine is at most 1 in size, so the distance from 1 cannot exceed 2^−9, about 0.002.
    expect(Math.abs(elasticOut(0.9, 0.4) - 1)).toBeLessThan(0.01);
  });

  test('the logo fades in over the first 30 % of its animation', () => {
    expect(logoFadeAt(0.3)).toBe(1);
    // 0.6 / 0.3 = 2 is clamped to 1 before easing.
    expect(logoFadeAt(0.6)).toBe(1);
    expect(logoFadeAt(0.15)).toBeGreaterThan(0.5); // ease-out: past half way at half time
  });
});

describe('orbit geometry', () => {
  const c: Point = { x: 100, y: 50 };
  // As y grows downwards, a negative tilt lifts the right end: θ = 0 lands at about (163, 19.6),
  // above the centre's y of 50.
  const phi = -0.45;

  test('the ellipse turned by the tilt', () => {
    // At θ = 0 the end of the long half-axis, at θ = π/2 the end of the short one, both turned by φ.
    const p0 = orbitPoint(c, 140, 40, 0, phi);
    close(p0.x, 100 + 70 * Math.cos(phi));
    close(p0.y, 50 + 70 * Math.sin(phi));
    const p1 = orbitPoint(c, 140, 40, Math.PI / 2, phi);
    close(p1.x, 100 - 20 * Math.sin(phi));
    close(p1.y, 50 + 20 * Math.cos(phi));
  });

  test('the moon runs from 3π/2 with no trail, closes the ellipse after one turn and rests at 0.2 without a jump', () => {
    expect(orbitStateAt(0, false)).toEqual({ theta: (3 * Math.PI) / 2, extent: 0 });
    // The sweep is 3.5π − 0.2, about 10.796, so one turn of 2π takes 0.582 of the curved orbit
    // value. Beyond that the moon goes on while the extent stays clamped at 1.
    const oneTurn = (2 * Math.PI) / orbitSweep;
    close(oneTurn, 0.582, 3);
    expect(orbitStateAt(oneTurn - 0.001, false).extent).toBeLessThan(1);
    expect(orbitStateAt(oneTurn + 0.001, false).extent).toBe(1);
    const end = orbitStateAt(1, false);
    // 3π/2 − (3.5π − 0.2) = 0.2 − 2π, exactly one turn from the resting angle. That is why
    // switching to the resting state does not move the moon; a changed sweep or resting angle must
    // keep this relation.
    close(end.theta, 0.2 - 2 * Math.PI);
    expect(orbitStateAt(1, true)).toEqual({ theta: 0.2, extent: 1 });
    const before = orbitPoint(c, 140, 40, end.theta, phi);
    const after = orbitPoint(c, 140, 40, 0.2, phi);
    close(before.x, after.x);
    close(before.y, after.y);
  });

  test('the full trail splits into far and near runs of consecutive samples', () => {
    const far = trailRuns(c, 140, 40, phi, 1, 'far');
    const near = trailRuns(c, 140, 40, phi, 1, 'near');
    // From 3π/2 backwards: far until π, near from π to 0, far again to −π/2.
    expect(far).toHaveLength(2);
    expect(near).toHaveLength(1);
    // Each of the 181 samples belongs to exactly one half, so this sum shows that the split
    // neither loses nor repeats one.
    expect(far[0].length + near[0].length + far[1].length).toBe(181);
    const start = orbitPoint(c, 140, 40, (3 * Math.PI) / 2, phi);
    close(far[0][0].x, start.x);
    close(far[0][0].y, start.y);
  });

  test('nothing for no extent, and a run of a single sample is not drawn', () => {
    // Without the early return, zero extent would give a far run of 181 copies of the starting
    // point.
    expect(trailRuns(c, 140, 40, phi, 0, 'far')).toEqual([]);
    expect(trailRuns(c, 140, 40, phi, -0.1, 'near')).toEqual([]);
    // Only the last of the 181 samples reaches the near side.
    const s = 0.2507;
    // The last sample lies 0.2507 × 360° ≈ 90.25° back from 270°, at about 179.75°, just on the
    // near side. The one before is at about 180.25°, still far, so the near run has one point and
    // is dropped.
    expect(trailRuns(c, 140, 40, phi, s, 'near')).toEqual([]);
    const far = trailRuns(c, 140, 40, phi, s, 'far');
    expect(far).toHaveLength(1);
    expect(far[0]).toHaveLength(180);
  });
});

describe('SignInHero', () => {
  // No layout event is fired here, so the width stays at initialWidth; at the default of 0 neither
  // the logo nor the orbit would be drawn.
  const hero = (clock: TestClock) => (
    <SignInHero logoSize={140} height={235} titleFontSize={31} taglineFontSize={12} clock={clock} initialWidth={400} />
  );
  // act lets the state updates dispatched by the clock's timers render before the next query.
  const advance = (clock: TestClock, ms: number) => act(() => clock.advance(ms));

  test('shows no trail and no moon during the logo phase and the pause, then runs the orbit and rests', async () => {
    const clock = new TestClock();
    render(hero(clock));
    expect(screen.getByText('RUVO')).toBeTruthy();
    expect(screen.getByText(/Planifiez\. Organisez\./)).toBeTruthy();
    expect(screen.getByText('Vivez.')).toBeTruthy();
    expect(screen.getByTestId('sign-in-logo')).toBeTruthy();

    // With timers run when due, the first frame at 16 ms sets the start, the logo ends at 336 ms
    // and the pause at 416 ms.
    await advance(clock, 200);
    expect(screen.queryByTestId('sign-in-moon')).toBeNull();
    await advance(clock, 170); // past the logo's 320 ms, inside the 80 ms pause
    expect(screen.queryByTestId('sign-in-moon')).toBeNull();
    expect(screen.queryByTestId('sign-in-trail-far')).toBeNull();
    expect(screen.queryByTestId('sign-in-trail-near')).toBeNull();

    await advance(clock, 100); // the orbit has begun
    expect(screen.getByTestId('sign-in-moon')).toBeTruthy();

    // This reaches 2070 ms; the orbit starts counting at 432 ms and its last frame, the first at
    // least 1500 ms later, falls at 1936 ms.
    await advance(clock, 1600);
    expect(screen.getByTestId('sign-in-trail-far')).toBeTruthy();
    expect(screen.getByTestId('sign-in-trail-near')).toBeTruthy();
    // At rest the moon sits at angle 0.2 (on the near side) and nothing is scheduled any more.
    expect(clock.pendingTimers).toBe(0);
    const moonDiscs = screen.UNSAFE_root.findAll((node) => node.props.fill === 'url(#moonNear-fill)' && node.props.cx !== undefined);
    expect(moonDiscs.length).toBeGreaterThan(0);
    // The canvas starts this far left of and above the hero box, so drawn coordinates carry the
    // offset: 3 × (80.829 + 0.5) = 243.99, rounded up to 244.
    const bleed = Math.ceil(3 * (140 * 0.57735 + 0.5));
    const rest = orbitPoint({ x: 200, y: 0.39 * 235 }, 140, 0.2 * 235, 0.2, -0.45);
    close(moonDiscs[0].props.cx, rest.x + bleed, 4);
    close(moonDiscs[0].props.cy, rest.y + bleed, 4);
  });

  test('the logo is the logo picture covering a square rounded at 0.27 of its size, multiplied by the violet gradient', async () => {
    const clock = new TestClock();
    render(hero(clock));
    // At 400 ms the logo value is 1 and the orbit has not begun.
    await advance(clock, 400);
    // The picture twice, each tinted by one end of the gradient; the second fades in along the diagonal.
    const pictures = screen.UNSAFE_getAllByType(SvgImage);
    expect(pictures).toHaveLength(2);
    for (const picture of pictures) {
      expect(picture.props.href).toEqual({ testUri: 'assets/branding/logo.png' });
      expect(picture.props).toMatchObject({ width: 140, height: 140, preserveAspectRatio: 'xMidYMid slice' });
    }
    const tints = screen.UNSAFE_getAllByType(FeColorMatrix).map((matrix) => matrix.props.values);
    expect(tints).toEqual([tintMatrix('#B090FF'), tintMatrix('#6B3FFF')]);
    const mask = screen.UNSAFE_getByType(Mask);
    expect(mask.props.maskType).toBe('alpha');
    const faded = screen.UNSAFE_root.findAll((node) => node.props.mask === `url(#${mask.props.id})`)[0];
    expect(faded.findAllByType(SvgImage)).toEqual([pictures[1]]);
    const rects = screen.UNSAFE_getAllByType(Rect);
    // Two of the logo's glows have no spread and so share this width and corner radius; the
    // missing fill tells this rectangle from them.
    expect(rects.some((rect) => rect.props.rx === 0.27 * 140 && rect.props.width === 140 && rect.props.fill === undefined)).toBe(true);
    // Laid out and popped in like the rest of the hero: centred on the orbit, at full scale once its animation ended.
    const logo = StyleSheet.flatten(screen.getByTestId('sign-in-logo-place').props.style);
    expect(logo).toMatchObject({ left: 200 - 70, top: 0.39 * 235 - 70, opacity: 1, transform: [{ scale: 1 }] });
    expect(screen.getByTestId('sign-in-logo-glows')).toBeTruthy();
  });

  test('taken away during the pause, it never starts the orbit and leaves no timer', async () => {
    const clock = new TestClock();
    const { unmount } = render(hero(clock));
    await advance(clock, 360);
    expect(clock.pendingTimers).toBe(1); // the pause
    unmount();
    expect(clock.pendingTimers).toBe(0);
    // Advancing well past the end of the pause shows that its callback does not run late and start
    // the orbit's frames.
    await clock.advance(3000);
    expect(clock.pendingTimers).toBe(0);
  });

  test('taken away mid-orbit, it stops its frames', async () => {
    const clock = new TestClock();
    const { unmount } = render(hero(clock));
    await advance(clock, 900);
    // Each frame requests the next only after it has run, so one timer at most is pending during
    // the orbit.
    expect(clock.pendingTimers).toBe(1); // the next frame
    unmount();
    expect(clock.pendingTimers).toBe(0);
  });

  test('on the screen’s own frames, unmounting cancels the pending frame', async () => {
    const { unmount } = render(<SignInHero logoSize={165} height={295} titleFontSize={40} taglineFontSize={14} initialWidth={400} />);
    await settle(100);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('SignInBackdrop', () => {
  test('paints the sky, two glows, the planet and nine stars', () => {
    render(<SignInBackdrop width={400} height={800} />);
    const circles = screen.UNSAFE_root.findAll((node) => node.props.r !== undefined && node.props.cx !== undefined && node.props.fill !== undefined);
    // The glows and the planet are circles too, but are filled from gradients, so the plain white
    // fill picks out the stars.
    const stars = circles.filter((node) => node.props.fill === '#FFFFFF');
    expect(stars).toHaveLength(9);
    expect(stars.filter((node) => node.props.r === 1.4).map((node) => [node.props.cx, node.props.cy])).toEqual([[0.52 * 400, 0.06 * 800]]);
    const planet = circles.find((node) => node.props.fill === 'url(#sign-in-planet)');
    // At this size the centre is (−56, 768) and the radius 132, so the left and bottom of the
    // planet fall outside the picture.
    expect(planet?.props).toMatchObject({ cx: -0.14 * 400, cy: 0.96 * 800, r: 0.33 * 400 });
  });

  // A zero width or height returns null before any gradient or shape is built.
  test('paints nothing before it has a size', () => {
    render(<SignInBackdrop width={0} height={0} />);
    expect(screen.queryByTestId('sign-in-backdrop')).toBeNull();
  });
});
