import { TestClock } from '../../core/clock';
import { TypingFlag } from './typing_flag';

function setUp() {
  const clock = new TestClock();
  const reports: boolean[] = [];
  const flag = new TypingFlag((typing) => reports.push(typing), clock);
  return { clock, reports, flag };
}

test('true is reported once, 120 ms after the last of several changes', async () => {
  const { clock, reports, flag } = setUp();
  flag.set(true);
  await clock.advance(100);
  flag.set(true);
  await clock.advance(119);
  expect(reports).toEqual([]);
  await clock.advance(1);
  expect(reports).toEqual([true]);
  flag.set(true);
  await clock.advance(500);
  expect(reports).toEqual([true]);
});

test('false goes at the next turn of the loop, and at once when immediate', async () => {
  const { clock, reports, flag } = setUp();
  flag.apply(true);
  flag.set(false);
  expect(reports).toEqual([true]);
  await clock.advance(0);
  expect(reports).toEqual([true, false]);
  flag.apply(true);
  flag.set(false, true);
  expect(reports).toEqual([true, false, true, false]);
});

test('a pending change is replaced, never doubled', async () => {
  const { clock, reports, flag } = setUp();
  flag.set(true);
  flag.set(false);
  await clock.advance(1000);
  expect(reports).toEqual([]);
  expect(clock.pendingTimers).toBe(0);
});

test('cancel drops a pending report', async () => {
  const { clock, reports, flag } = setUp();
  flag.set(true);
  flag.cancel();
  await clock.advance(1000);
  expect(reports).toEqual([]);
});
