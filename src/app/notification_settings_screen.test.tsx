/*
 * Tests the notifications screen by rendering it against an in-memory backend and preferences
 * store, then reading the switch, the stored value and the debug log. rig builds the two fakes
 * around one log array, so the order between a backend call and a local write can be asserted. A
 * test sets the fake's answer, failure or gate first, then renders with show and lets pending work
 * run out with settle. Gates hold a call half way, which is how the tests reach a reload, a second
 * tap or a closed screen in the middle of a request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Switch, type SwitchProps } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deferred, type Deferred } from '../../tests/e2ee_screen_rig';
import { TestClock } from '../core/clock';
import { setDebugLogSink } from '../core/debug_log';
import { SocketException } from '../core/errors';
import type { JsonObject } from '../core/json';
import { ConnectivityMonitor } from '../data/connectivity_monitor';
import { NotificationPreferences } from '../models/notification_preferences';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import { NotificationsScreen, pushNotificationsEnabledKey, type NotificationsRepository } from './notification_settings_screen';
import { installScreenTimers, settle } from '../../tests/screen_settle';
import { colors } from '../ui/theme';

installScreenTimers();

/**
 * Given as initialMetrics, so the provider renders its children at once instead of waiting for a
 * native measurement that a test does not deliver.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The two endpoints, answered from a field; each call and each local write goes into one shared log. */
class FakeBackend implements NotificationsRepository {
  readonly connectivity = new ConnectivityMonitor({ clock: new TestClock() });
  /** The answer's JSON object; the reader applies its default. */
  answer: JsonObject = { pushEnabled: true };
  /**
   * A failure stays in force until the test clears it: each later read throws it too, not just the
   * next one.
   */
  getFailure: Error | null = null;
  updateFailure: Error | null = null;
  /**
   * While set, a gate holds the call after it has been logged. Once resolved it lets later calls
   * straight through, so a test that needs a second wait has to put in a new one.
   */
  getGate: Deferred<void> | null = null;
  updateGate: Deferred<void> | null = null;

  constructor(readonly log: string[]) {}

  async getNotificationPreferences(): Promise<NotificationPreferences> {
    // Logged before the gate, so the log gives the order in which calls began, not the order in
    // which they ended.
    this.log.push('get');
    if (this.getGate !== null) await this.getGate.promise;
    // Failure and answer are read after the gate. A test can therefore still change what a held
    // call will return.
    if (this.getFailure !== null) throw this.getFailure;
    return NotificationPreferences.fromJson(this.answer);
  }

  async updateNotificationPreferences(pushEnabled: boolean): Promise<NotificationPreferences> {
    this.log.push(`update:${pushEnabled}`);
    if (this.updateGate !== null) await this.updateGate.promise;
    if (this.updateFailure !== null) throw this.updateFailure;
    // An accepted change becomes the answer of later reads, as with a backend that keeps the
    // setting. A rejected one throws above and leaves the answer alone.
    this.answer = { pushEnabled };
    return new NotificationPreferences({ pushEnabled });
  }

  /** A return to online, as the monitor reports it. */
  reconnect(): void {
    // The failure goes first, so that the success after it counts as coming back and not as more
    // of the same state.
    this.connectivity.reportFailure();
    this.connectivity.reportSuccess();
  }
}

class LoggedPreferences extends MemoryPreferences {
  constructor(
    private readonly _log: string[],
    initial?: Record<string, boolean>,
  ) {
    super(initial);
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    // Logged before the write is tried, so a write that fails still leaves its entry.
    this._log.push(`store:${value}`);
    await super.setBool(key, value);
  }
}

/**
 * The sink below pushes to whatever array this variable holds at that moment. A test may therefore
 * assign a new array midway to drop the lines logged so far.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});

/**
 * The test is for undefined and not for a falsy value: a stored false is a real choice and must
 * reach the store, while undefined leaves the key absent.
 */
function rig(stored?: boolean) {
  const log: string[] = [];
  const backend = new FakeBackend(log);
  const preferences = new LoggedPreferences(log, stored === undefined ? undefined : { [pushNotificationsEnabledKey]: stored });
  return { log, backend, preferences };
}

function show(backend: FakeBackend, preferences: MemoryPreferences) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NotificationsScreen repository={backend} preferences={preferences} />
    </SafeAreaProvider>,
  );
}

/**
 * Throws while the spinner is shown, because the switch is not rendered then; tests of that phase
 * query for the switch instead.
 */
function switchValue(): boolean {
  // The Android switch's host view carries its value as `on`.
  return screen.getByTestId('push-switch').props.on as boolean;
}

const offline = () => new SocketException('offline');
const onText = 'Activées — tu recevras des alertes pour le foyer et les messages';
const offText = 'Désactivées — aucune notification ne sera envoyée';

describe('loading', () => {
  // The columns after the name are the value stored beforehand, the backend's answer, the switch
  // position expected and the stored text expected afterwards, where null means the key is still
  // absent. In the second row the read of the backend throws before any write, so the stored false
  // is both shown and kept.
  it.each<[string, boolean | undefined, JsonObject | 'fails', boolean, string | null]>([
    ['first opening offline, nothing stored: on, nothing written', undefined, 'fails', true, null],
    ['offline with false stored: the local copy', false, 'fails', false, 'false'],
    ['stored false, backend on: on, and stored', false, { pushEnabled: true }, true, 'true'],
    ['stored true, backend off: off, and stored', true, { pushEnabled: false }, false, 'false'],
    ['an answer without the flag reads as on, and is stored', false, {}, true, 'true'],
  ])('%s', async (_what, stored, answer, shown, kept) => {
    const { backend, preferences } = rig(stored);
    if (answer === 'fails') backend.getFailure = offline();
    else backend.answer = answer;
    show(backend, preferences);
    await settle();
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(switchValue()).toBe(shown);
    expect(screen.getByText(shown ? onText : offText)).toBeTruthy();
    expect(preferences.peek(pushNotificationsEnabledKey)).toBe(kept);
    // Only lines with this prefix are counted: one for the failed backend read, none when the
    // backend answers.
    expect(lines.filter((line) => line.startsWith('Failed to load notification preferences: '))).toHaveLength(answer === 'fails' ? 1 : 0);
  });

  it('keeps the spinner until the backend answers, never showing the local copy alone', async () => {
    const { backend, preferences } = rig(false);
    // The stored false and the backend's true differ on purpose. If the local copy were drawn
    // early, a switch would be found here, and the final value tells which source won.
    backend.getGate = deferred();
    show(backend, preferences);
    await settle();
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByTestId('notifications-loading')).toBeTruthy();
    expect(screen.queryByTestId('push-switch')).toBeNull();
    // Resolved inside act, so the state updates that follow from it are applied before the
    // assertions.
    await act(async () => backend.getGate!.resolve());
    await settle();
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(switchValue()).toBe(true);
  });

  it('shows the backend’s value when only the write-back fails, and logs it', async () => {
    const { backend, preferences } = rig(true);
    backend.answer = { pushEnabled: false };
    // Only the write fails. The screen has taken over the backend's false before it tries to store
    // it, so false is shown although true was stored at the start.
    preferences.failNext('set', new Error('disk full'));
    show(backend, preferences);
    await settle();
    expect(switchValue()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Failed to load notification preferences: .*disk full/)]);
  });

  it('reloads on every return to online without showing the spinner again', async () => {
    const { backend, preferences } = rig();
    show(backend, preferences);
    await settle();
    expect(switchValue()).toBe(true);

    backend.answer = { pushEnabled: false };
    // Set after the first load has ended, so it holds only the reload. The old value true must
    // stay visible until the gate opens.
    backend.getGate = deferred();
    act(() => backend.reconnect());
    await settle();
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(switchValue()).toBe(true);
    await act(async () => backend.getGate!.resolve());
    await settle();
    expect(switchValue()).toBe(false);
    expect(preferences.peek(pushNotificationsEnabledKey)).toBe('false');
  });

  it('a load that ends after the screen closed still writes the backend’s value', async () => {
    const { backend, preferences } = rig(true);
    backend.answer = { pushEnabled: false };
    backend.getGate = deferred();
    const shown = show(backend, preferences);
    await settle();
    // Closed while the backend read is held. The write to the store does not depend on the screen
    // being mounted, only the state updates do.
    shown.unmount();
    await act(async () => backend.getGate!.resolve());
    await settle();
    expect(preferences.peek(pushNotificationsEnabledKey)).toBe('false');
  });
});

describe('the switch', () => {
  it('takes the theme colours, on and off, also for the browser knob of a switch that is on', async () => {
    const { backend, preferences } = rig();
    show(backend, preferences);
    await settle();
    // Reads the props given to the Switch element, since the host view carries them in another
    // form. It is a function so that each call sees the latest render.
    const look = () => screen.UNSAFE_getByType(Switch).props as SwitchProps & { activeThumbColor?: string };
    expect(look()).toMatchObject({
      value: true,
      thumbColor: colors.onPrimary,
      activeThumbColor: colors.onPrimary,
      trackColor: { true: colors.primary, false: colors.surfaceVariant },
    });
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    await settle();
    expect(look()).toMatchObject({ value: false, thumbColor: colors.outline });
  });
});

describe('changing the setting', () => {
  it('asks the backend first, then stores the value, and the choice survives a remount while offline', async () => {
    const { log, backend, preferences } = rig();
    const first = show(backend, preferences);
    await settle();
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    await settle();
    expect(switchValue()).toBe(false);
    expect(screen.getByText(offText)).toBeTruthy();
    // The first two entries come from the opening load, which stores the backend's true. The last
    // two come from the switch, with the backend asked before the local write.
    expect(log).toEqual(['get', 'store:true', 'update:false', 'store:false']);

    // A tap on the row asks for the opposite value too.
    fireEvent.press(screen.getByTestId('push-row'));
    await settle();
    expect(switchValue()).toBe(true);
    fireEvent.press(screen.getByTestId('push-row'));
    await settle();
    expect(switchValue()).toBe(false);

    first.unmount();
    // With the backend failing, the remounted screen has only the stored copy to go by. False can
    // come from nowhere else, as an absent key would read as on.
    backend.getFailure = offline();
    show(backend, preferences);
    await settle();
    expect(switchValue()).toBe(false);
  });

  it('switching off offline: the switch stays on, nothing is stored, one log line', async () => {
    const { backend, preferences } = rig();
    show(backend, preferences);
    await settle();
    backend.updateFailure = offline();
    // Drops what the opening load may have logged, so the single line expected below belongs to
    // the toggle.
    lines = [];
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    await settle();
    expect(switchValue()).toBe(true);
    expect(preferences.peek(pushNotificationsEnabledKey)).toBe('true');
    expect(lines).toEqual([expect.stringMatching(/^Failed to toggle notifications: /)]);
    // The row must be usable again after a failure, or the user could not retry.
    expect(screen.getByTestId('push-row').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('ignores a second tap while a change is being sent, and disables the row meanwhile', async () => {
    const { log, backend, preferences } = rig();
    show(backend, preferences);
    await settle();
    // Keeps the first change pending while two more attempts are made: a press on the row straight
    // after it, and another switch event once the row is disabled.
    backend.updateGate = deferred();
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('push-row'));
    await settle();
    expect(screen.getByTestId('push-row').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('push-switch').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    await act(async () => backend.updateGate!.resolve());
    await settle();
    // One entry proves that neither extra attempt was sent, nor queued to run after the first had
    // ended.
    expect(log.filter((entry) => entry.startsWith('update'))).toEqual(['update:false']);
    expect(switchValue()).toBe(false);
    expect(screen.getByTestId('push-row').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a reload begun before a change took effect neither flips the switch back nor overwrites the stored choice', async () => {
    const { log, backend, preferences } = rig();
    show(backend, preferences);
    await settle();
    // The reload starts while no change has been made and is held. The change then completes,
    // which also sets the fake's answer to false, so the test has to put true back to imitate an
    // older answer.
    backend.getGate = deferred();
    act(() => backend.reconnect());
    await settle();
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    await settle();
    expect(switchValue()).toBe(false);
    // The reload's answer was taken before the change.
    backend.answer = { pushEnabled: true };
    await act(async () => backend.getGate!.resolve());
    await settle();
    expect(switchValue()).toBe(false);
    expect(preferences.peek(pushNotificationsEnabledKey)).toBe('false');
    // There is no store:true after store:false: the late answer was dropped before the write, not
    // merely hidden from the switch.
    expect(log).toEqual(['get', 'store:true', 'get', 'update:false', 'store:false']);
  });

  it('a change that ends after the screen closed still stores the value', async () => {
    const { backend, preferences } = rig();
    const shown = show(backend, preferences);
    await settle();
    backend.updateGate = deferred();
    fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    await settle();
    // The update is still held here, so both the backend's acceptance and the local write happen
    // after unmounting.
    shown.unmount();
    await act(async () => backend.updateGate!.resolve());
    await settle();
    expect(preferences.peek(pushNotificationsEnabledKey)).toBe('false');
  });
});
