// For the encryption screens' tests: an encryption service whose answers the
// test steers, and the hosts the screens expect around them.
import { render } from '@testing-library/react-native';
import React, { type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarHost, type SnackBarController } from '../src/ui/snack_bar';
import { Observable } from '../src/core/observable';
import type { Deferred } from '../src/core/deferred';
export { deferred, type Deferred } from '../src/core/deferred';
import type { E2eePeer, E2eeStatus } from '../src/data/e2ee/e2ee_interface';
import type { E2eeRepository, E2eeScreenService } from '../src/ui/screens/e2ee_screen_parts';

/** A friend's key as the fake server lists it. */
export interface FakeFriendKey {
  readonly keyId: string;
  readonly publicKey: string;
}

export const sixtyDigits = '012345678901234567890123456789987654321098765432109876543210';

/**
 * The encryption service as the screens see it. By default `unlock` and
 * `createKey` succeed and make the status `ready`; a test replaces them to
 * fail or to wait. Friends' keys are pinned on first sight and trusted as
 * the real service does.
 */
export class ScreenE2ee implements E2eeScreenService {
  readonly status: Observable<E2eeStatus>;
  /** Every call, in order, with its argument. */
  readonly calls: { readonly method: string; readonly arg: unknown }[] = [];
  unlockImpl: (passphrase: string) => Promise<void> = async () => {
    this.status.value = 'ready';
  };
  createKeyImpl: (passphrase: string) => Promise<void> = async () => {
    this.status.value = 'ready';
  };
  changePassphraseImpl: (passphrase: string) => Promise<void> = async () => {};
  /** The friends' current keys by user id; a friend without one has no key. */
  readonly keys = new Map<string, FakeFriendKey>();
  /** When set, the next lookups wait for it (or fail with it). */
  peerGate: Deferred<void> | null = null;
  trustImpl: ((peer: E2eePeer) => Promise<void>) | null = null;
  readonly pins = new Map<string, string>();
  readonly verifiedKeys = new Map<string, string>();

  constructor(status: E2eeStatus = 'needsSetup') {
    this.status = new Observable<E2eeStatus>(status);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.arg);
  }

  unlock(passphrase: string): Promise<void> {
    this.calls.push({ method: 'unlock', arg: passphrase });
    return this.unlockImpl(passphrase);
  }

  createKey(passphrase: string): Promise<void> {
    this.calls.push({ method: 'createKey', arg: passphrase });
    return this.createKeyImpl(passphrase);
  }

  changePassphrase(passphrase: string): Promise<void> {
    this.calls.push({ method: 'changePassphrase', arg: passphrase });
    return this.changePassphraseImpl(passphrase);
  }

  async peer(friendId: string): Promise<E2eePeer | null> {
    this.calls.push({ method: 'peer', arg: friendId });
    if (this.peerGate !== null) await this.peerGate.promise;
    const key = this.keys.get(friendId);
    if (key === undefined || this.status.value !== 'ready') return null;
    if (!this.pins.has(friendId)) this.pins.set(friendId, key.keyId);
    return {
      userId: friendId,
      keyId: key.keyId,
      publicKey: key.publicKey,
      keyChanged: this.pins.get(friendId) !== key.keyId,
      verified: this.verifiedKeys.get(friendId) === key.keyId,
      safetyNumber: sixtyDigits,
    };
  }

  async trust(peer: E2eePeer): Promise<void> {
    this.calls.push({ method: 'trust', arg: peer });
    if (this.trustImpl !== null) return this.trustImpl(peer);
    this.pins.set(peer.userId, peer.keyId);
    this.verifiedKeys.set(peer.userId, peer.keyId);
  }
}

export function screenRepository(e2ee: E2eeScreenService): E2eeRepository {
  return { api: { e2ee } };
}

const _metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders a screen (and what it is re-rendered to) inside the safe area and transient-message hosts the app gives it. */
export function renderScreen(element: ReactElement, snackBar?: SnackBarController): ReturnType<typeof render> {
  function Hosts({ children }: { children?: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={_metrics}>
        <SnackBarHost controller={snackBar}>{children}</SnackBarHost>
      </SafeAreaProvider>
    );
  }
  return render(element, { wrapper: Hosts });
}
