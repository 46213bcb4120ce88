/*
 * Drives the connectivity monitor on a hand-moved clock, so that five-second probe periods pass
 * without real waiting. Each test builds its own monitor, feeds it success and failure reports or
 * probe answers, and then compares the recorded transitions, reconnections and pending timers.
 * Probes are either scripted from a queue or held open with a deferred promise, which lets a test
 * act while one is under way. Advancing the clock is awaited so that the asynchronous probe work
 * can settle before the assertions.
 */
import { TestClock } from '../core/clock';
import { deferred as deferredOf, type Deferred } from '../core/deferred';

const deferred = () => deferredOf<boolean>();
import { ConnectivityMonitor } from './connectivity_monitor';


function setup() {
  const clock = new TestClock();
  const monitor = new ConnectivityMonitor({ clock });
  const changes: boolean[] = [];
  let reconnections = 0;
  // Records transitions and not the initial true, so an empty list means the state never changed.
  monitor.online.subscribe((value) => changes.push(value));
  monitor.reconnected.subscribe(() => {
    reconnections += 1;
  });
  // The count is returned as a function because a plain number would be copied at 0; changes is an
  // array and can be shared as it is.
  return { clock, monitor, changes, reconnections: () => reconnections };
}

/** A probe that answers from a queue of outcomes and records when it ran. */
function scriptedProbe(clock: TestClock, outcomes: (boolean | Error)[]) {
  const startedAt: number[] = [];
  const probe = async (): Promise<boolean> => {
    startedAt.push(clock.now());
    // An exhausted queue answers false, so a probe beyond the script keeps the monitor offline and
    // still shows up in startedAt.
    const next = outcomes.shift() ?? false;
    if (next instanceof Error) throw next;
    return next;
  };
  return { probe, startedAt };
}

describe('ConnectivityMonitor', () => {
  it('starts online, without a timer or a probe', () => {
    const { clock, monitor } = setup();
    expect(monitor.isOnline).toBe(true);
    expect(monitor.online.value).toBe(true);
    expect(monitor.probe).toBeNull();
    expect(monitor.probeInterval).toBe(5000);
    // The interval is created on going offline, so a monitor that is online holds no timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('goes offline on a failure report, once, and first probes 5 s later', async () => {
    const { clock, monitor, changes } = setup();
    const start = clock.now();
    const { probe, startedAt } = scriptedProbe(clock, [false, false]);
    monitor.probe = probe;

    monitor.reportFailure();
    // The second report matches the current state and is ignored: no second transition and no
    // second interval.
    monitor.reportFailure();
    expect(monitor.isOnline).toBe(false);
    expect(changes).toEqual([false]);
    expect(clock.pendingTimers).toBe(1);

    // Stopping 1 ms short of the period and then adding it pins the first probe to 5000 ms
    // exactly.
    await clock.advance(4999);
    expect(startedAt).toEqual([]);
    await clock.advance(1);
    expect(startedAt).toEqual([start + 5000]);
    await clock.advance(5000);
    expect(startedAt).toEqual([start + 5000, start + 10000]);
    expect(changes).toEqual([false]);
  });

  it('comes back on a success report with exactly one reconnection and no timer left', async () => {
    const { clock, monitor, changes, reconnections } = setup();
    const { probe, startedAt } = scriptedProbe(clock, []);
    monitor.probe = probe;
    monitor.reportFailure();

    monitor.reportSuccess();
    monitor.reportSuccess();
    expect(monitor.isOnline).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(reconnections()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    // Four periods pass; an interval that had survived the return would have probed by now.
    await clock.advance(20000);
    expect(startedAt).toEqual([]);
  });

  it('returns online when a probe answers true, announcing it once', async () => {
    const { clock, monitor, changes, reconnections } = setup();
    const { probe, startedAt } = scriptedProbe(clock, [false, true, true]);
    monitor.probe = probe;
    monitor.reportFailure();

    await clock.advance(5000);
    expect(monitor.isOnline).toBe(false);
    await clock.advance(5000);
    expect(monitor.isOnline).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(reconnections()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(30000);
    // The third scripted answer stays unused: the probe at 10 s brought the monitor back and
    // stopped the interval.
    expect(startedAt).toHaveLength(2);
  });

  it('skips ticks while a slow probe waits: never two probes at once', async () => {
    const { clock, monitor, reconnections } = setup();
    const pending: Deferred<boolean>[] = [];
    let running = 0;
    let maxRunning = 0;
    monitor.probe = () => {
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      const d = deferred();
      pending.push(d);
      return d.promise.finally(() => {
        running -= 1;
      });
    };
    monitor.reportFailure();

    await clock.advance(5000);
    expect(pending).toHaveLength(1);
    // The tick at 10 s and the direct check both find the first probe still waiting and return
    // without starting another.
    await clock.advance(5000);
    await monitor.check();
    expect(pending).toHaveLength(1);

    pending[0].resolve(true);
    // Moves no time; it lets the promise callbacks behind the resolved probe run.
    await clock.advance(0);
    expect(monitor.isOnline).toBe(true);
    expect(reconnections()).toBe(1);
    expect(maxRunning).toBe(1);
  });

  it('takes a throwing probe for offline and keeps probing', async () => {
    const { clock, monitor, changes } = setup();
    const { probe, startedAt } = scriptedProbe(clock, [new Error('boom'), new Error('boom')]);
    monitor.probe = probe;

    // The check is made while online, so the throw itself takes the monitor offline and starts the
    // interval that probes 5 s later.
    await monitor.check();
    expect(monitor.isOnline).toBe(false);
    expect(changes).toEqual([false]);
    await clock.advance(5000);
    expect(startedAt).toHaveLength(2);
    // The under-way mark was cleared after the failure.
    await monitor.check();
    // The queue is empty by now, so this third probe answers false instead of throwing.
    expect(startedAt).toHaveLength(3);
  });

  it('changes nothing when a check while online answers true', async () => {
    const { clock, monitor, changes, reconnections } = setup();
    monitor.probe = scriptedProbe(clock, [true]).probe;
    await monitor.check();
    expect(monitor.isOnline).toBe(true);
    expect(changes).toEqual([]);
    expect(reconnections()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('returns at once from a check before a probe is installed', async () => {
    const { clock, monitor, changes } = setup();
    monitor.reportFailure();
    await monitor.check();
    // The interval does run while offline, but its three ticks find no probe and change nothing.
    await clock.advance(15000);
    expect(monitor.isOnline).toBe(false);
    expect(changes).toEqual([false]);
  });

  it('applies a late probe result after reports that arrived meanwhile', async () => {
    const { clock, monitor, changes, reconnections } = setup();
    const d = deferred();
    monitor.probe = () => d.promise;
    monitor.reportFailure();
    await clock.advance(5000);

    // The success report stops the interval but does not cancel the probe already waiting. Its
    // false then counts as fresh news: the monitor goes offline again and starts a new interval,
    // hence three transitions and one timer.
    monitor.reportSuccess();
    d.resolve(false);
    await clock.advance(0);
    expect(changes).toEqual([false, true, false]);
    expect(reconnections()).toBe(1);
    expect(clock.pendingTimers).toBe(1);
  });

  it('stops everything at dispose', async () => {
    const { clock, monitor, changes, reconnections } = setup();
    const d = deferred();
    const calls: number[] = [];
    monitor.probe = () => {
      calls.push(clock.now());
      return d.promise;
    };
    monitor.reportFailure();
    await clock.advance(5000);
    expect(calls).toHaveLength(1);

    monitor.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(monitor.reconnected.isClosed).toBe(true);
    expect(monitor.online.listenerCount).toBe(0);

    // The probe begun before dispose still finishes, but its answer is dropped, as are the reports
    // and the check after it. The state therefore stays at the single false recorded earlier.
    d.resolve(true);
    monitor.reportSuccess();
    monitor.reportFailure();
    await monitor.check();
    await clock.advance(20000);
    expect(calls).toHaveLength(1);
    expect(changes).toEqual([false]);
    expect(reconnections()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
