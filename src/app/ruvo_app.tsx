import React, { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import { Observable, type Unsubscribe } from '../core/observable';
import { useObservable } from '../core/use_observable';
import type { AppConfig } from '../config/app_config';
import { ApiException } from '../data/api_exception';
import type { AppRepository } from '../data/app_repository';
import { isConnectivityError, LoginException, loginErrorMessage, userFacingErrorMessage } from '../data/user_facing_error';
import type { User } from '../models/user';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle/lifecycle';
import type { Links } from '../platform/links/links';
import { platform } from '../platform/platform';
import type { SystemBack } from '../platform/system_back/system_back';
import { OfflineBannerHost } from '../ui/offline_banner';
import { AppConfigScope } from '../ui/app_config_scope';
import { SystemBackScope } from '../ui/system_back_scope';
import { AuthScreen, type RegistrationValues } from './auth_screen';
import { friendInviteSentence, parseDeepLink } from './deep_links';
import { GestureRoot } from './gesture_root';
import { systemBackAction, systemBackDepth, type BackState } from './back_navigation';
import type { MainScaffoldHandle } from './main_scaffold';
import { planningTab } from './main_tabs';
import { DirectConversationScreen, E2eeGateScreen, MainScaffold, RootPageStack, preloadSignedInScreens } from './signed_in_screens';
import type { PageStack } from './navigation';
import type { PageNavigator } from '../ui/navigator';
import { SnackBarController, SnackBarHost } from '../ui/snack_bar';
import { colors } from '../ui/theme';

export const sessionExpiredMessage = 'Session expirée, reconnecte-toi.';
export const serverUnavailableMessage = 'Serveur indisponible, réessaie dans un instant.';
const _inviteFailedMessage = 'Invitation impossible.';
const _conversationFailedMessage = 'Impossible d’ouvrir cette conversation. Réessaie.';
const _screenUnavailableMessage = 'Impossible d’ouvrir cet écran pour le moment. Réessaie.';

/** Conversations are refreshed this long after the last change of the encryption keys. */
export const keysRefreshDelayMs = 600;
/** Waits before each new try of a sign-out cleanup that failed. */
const _cleanupRetryDelaysMs = [2000, 10000];

/**
 * Where the session stands, which decides what fills the window. Each
 * state holds only what exists in it: the sentence for the sign-in screen
 * and whether a restore that failed left the stored tokens (it is tried
 * again) while signed out, and the choice to continue without encryption
 * while signed in (it ends with the session).
 */
type _SessionState =
  | { readonly kind: 'restoring' }
  | { readonly kind: 'signedOut'; readonly authError: string | null; readonly tokensKept: boolean }
  | { readonly kind: 'signedIn'; readonly gateDismissed: boolean };

/** Facilities the root view uses, replaceable for tests. */
export interface RuvoAppServices {
  readonly links?: Links;
  readonly lifecycle?: Lifecycle;
  readonly systemBack?: SystemBack;
  readonly clock?: Clock;
}

export interface RuvoAppProps extends RuvoAppServices {
  readonly repository: AppRepository;
  /** The configuration loaded at start; the built-in one when absent. */
  readonly config?: AppConfig;
}

/**
 * The state of the root view: which screen fills the window, the session
 * restore, sign-in and sign-out, and the reactions to what happens outside
 * the current screen (deep links, reloads after realtime events, encryption
 * keys, returns to online, failed queued sends, the app coming back).
 */
class _RuvoAppState {
  private _state: _SessionState = { kind: 'restoring' };
  _pendingInviteToken: string | null = null;
  _pendingConversationLink: string | null = null;

  readonly _navigatorKey: { current: PageStack | null } = { current: null };
  readonly _scaffoldKey: { current: MainScaffoldHandle | null } = { current: null };
  /** +1 each time the root stack or the scaffold is shown or goes (their code may arrive after sign-in). */
  private readonly _viewsShown = new Observable(0);
  readonly _messengerKey: SnackBarController;

  /** +1 for every rebuild the view should do. */
  readonly revision = new Observable(0);

  private _realtimeSubscription: Unsubscribe | null = null;
  private _linkSubscription: Unsubscribe | null = null;
  private _reconnectSubscription: Unsubscribe | null = null;
  private _outboxFailureSubscription: Unsubscribe | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _statusSubscription: Unsubscribe | null = null;
  private _keysSubscription: Unsubscribe | null = null;
  private _keysDebounce: TimerHandle | null = null;
  private _backRegistration: Unsubscribe | null = null;
  private _mounted = false;
  private _started = false;
  /** A restore is under way: a return to online or to the foreground does not start another. */
  private _restoreRunning = false;
  /** +1 at each sign-in, registration and sign-out: a restore started before one of them changes nothing. */
  private _sessionGeneration = 0;

  private readonly _links: Links;
  private readonly _lifecycle: Lifecycle;
  readonly _systemBack: SystemBack;
  private readonly _clock: Clock;

  constructor(
    private readonly _repository: AppRepository,
    services: RuvoAppServices,
  ) {
    this._links = services.links ?? platform().links;
    this._lifecycle = services.lifecycle ?? platform().lifecycle;
    this._systemBack = services.systemBack ?? platform().systemBack;
    this._clock = services.clock ?? systemClock;
    this._messengerKey = new SnackBarController(this._clock);
    // No stored session: the sign-in screen is the first drawn, without a start screen before it.
    if (!_repository.api.isAuthenticated) this._state = { kind: 'signedOut', authError: null, tokensKept: false };
  }

  get _signedIn(): boolean {
    return this._state.kind === 'signedIn';
  }

  get _needsE2eeGate(): boolean {
    if (this._state.kind === 'signedIn' && this._state.gateDismissed) return false;
    const status = this._repository.api.e2ee.status.value;
    return status === 'needsSetup' || status === 'needsUnlock';
  }

  /** Signed in from now on; a choice made at the gate holds while the session does. */
  private _enterSignedIn(): void {
    this._state = { kind: 'signedIn', gateDismissed: this._state.kind === 'signedIn' && this._state.gateDismissed };
  }

  private _rebuild(): void {
    if (this._mounted) this.revision.value += 1;
  }

  // ------------------------------------------------------------ start and end

  start(): void {
    this._mounted = true;
    if (this._started) return;
    this._started = true;
    const repository = this._repository;
    this._lifecycleSubscription = this._lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const e2ee = repository.api.e2ee;
    this._statusSubscription = e2ee.status.subscribe(() => this._rebuild());
    this._keysSubscription = e2ee.keysRevision.subscribe(() => this._onE2eeKeys());
    // The repository reloads what an event concerns; what it reloaded shows at the next build.
    this._realtimeSubscription = repository.realtimeRefreshes.subscribe(() => this._rebuild());
    this._reconnectSubscription = repository.connectivity.reconnected.subscribe(() => {
      if (this._signedIn) void this._refreshQuietly();
      else this._retryRestore();
    });
    this._outboxFailureSubscription = repository.outboxFailures.subscribe((sentence) => this._messengerKey.show(sentence));
    this._backRegistration = this._systemBack.register({ depth: () => systemBackDepth(this._backState()), goBack: this._handleSystemBack });
    this._initDeepLinks();
    void this._bootstrapSession();
  }

  dispose(): void {
    this._mounted = false;
    for (const unsubscribe of [
      this._lifecycleSubscription,
      this._statusSubscription,
      this._keysSubscription,
      this._realtimeSubscription,
      this._linkSubscription,
      this._reconnectSubscription,
      this._outboxFailureSubscription,
      this._backRegistration,
    ]) {
      unsubscribe?.();
    }
    this._clock.clear(this._keysDebounce);
    this._keysDebounce = null;
    this._messengerKey.dispose();
    void this._repository.dispose();
  }

  // ------------------------------------------------------------ session

  async _refresh(): Promise<void> {
    await this._repository.refreshAll();
    this._rebuild();
  }

  async _bootstrapSession(): Promise<void> {
    const repository = this._repository;
    if (!repository.api.isAuthenticated) {
      this._state = { kind: 'signedOut', authError: null, tokensKept: false };
      this._rebuild();
      return;
    }
    // Stored tokens: the signed-in screens are likely next, fetched while the session is restored.
    preloadSignedInScreens();
    const generation = this._sessionGeneration;
    const current = () => this._mounted && this._sessionGeneration === generation;
    this._restoreRunning = true;
    let cachedShown = false;
    try {
      const cached = await repository.loadCachedSession();
      if (cached && current()) {
        cachedShown = true;
        this._enterSignedIn();
        repository.sessionRevalidating.value = true;
        this._rebuild();
      }
      try {
        await repository.bootstrap();
        await this._refresh();
        if (!current()) return;
        this._enterSignedIn();
        this._rebuild();
        this._drainPendingInvite();
      } catch (error) {
        // A sign-in or a sign-out since the restore began has the last word.
        if (current()) await this._restoreFailed(error, cachedShown, current);
      }
    } finally {
      this._restoreRunning = false;
      repository.sessionRevalidating.value = false;
    }
  }

  /**
   * Only a session the backend refused (401 or 403, or a sign-in error)
   * signs the user out; every other failure keeps the stored tokens.
   */
  private async _restoreFailed(error: unknown, cachedShown: boolean, current: () => boolean): Promise<void> {
    const repository = this._repository;
    const userKnown = repository.currentUser !== null;
    const connectivity = isConnectivityError(error);
    const refused =
      error instanceof LoginException ||
      (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403));

    if ((connectivity || !repository.connectivity.online.value) && userKnown) {
      await this._stayWithKnownUser(current);
      return;
    }
    if (error instanceof ApiException && !refused) {
      if (cachedShown) return;
      this._showSignedOut(serverUnavailableMessage, true);
      return;
    }
    if (refused) {
      await repository.logout().catch((cleanup: unknown) => debugLog(`Failed to complete sign out cleanup: ${describeError(cleanup)}`));
      if (current()) this._showSignedOut(error instanceof LoginException ? loginErrorMessage(error) : sessionExpiredMessage, false);
      return;
    }
    // The backend refused nothing: a fault elsewhere (a list that could not be read, a device store) or no
    // network at all must not cost the user their session, so the stored tokens stay.
    debugLog(`Session restore failed: ${describeError(error)}`);
    if (userKnown) {
      await this._stayWithKnownUser(current);
      return;
    }
    this._showSignedOut(connectivity ? userFacingErrorMessage(error) : serverUnavailableMessage, true);
  }

  /** Signed in on what is known; pending links wait for a restore that ends online. */
  private async _stayWithKnownUser(current: () => boolean): Promise<void> {
    try {
      await this._repository.refreshHousehold();
    } catch {
      // The household stays as the cache had it.
    }
    if (!current()) return;
    this._enterSignedIn();
    this._rebuild();
  }

  private _showSignedOut(authError: string, tokensKept: boolean): void {
    if (!this._mounted) return;
    this._state = { kind: 'signedOut', authError, tokensKept };
    this._rebuild();
  }

  /**
   * A restore that failed without a refusal (no network, the backend down)
   * left the tokens and no user: it runs again when the connection or the
   * app comes back, so the user is not left on the sign-in screen.
   */
  private _retryRestore(): void {
    const state = this._state;
    if (state.kind !== 'signedOut' || !state.tokensKept || this._restoreRunning) return;
    const repository = this._repository;
    if (!repository.api.isAuthenticated || repository.currentUser !== null) return;
    void this._bootstrapSession();
  }

  _login = async (email: string, password: string): Promise<void> => {
    preloadSignedInScreens();
    await this._repository.login(email, password);
    this._signedInBySignIn();
  };

  _register = async (values: RegistrationValues): Promise<void> => {
    preloadSignedInScreens();
    await this._repository.register(values.displayName, values.email, values.password, values.username);
    this._signedInBySignIn();
  };

  private _signedInBySignIn(): void {
    this._sessionGeneration += 1;
    if (!this._mounted) return;
    this._enterSignedIn();
    this._rebuild();
    this._drainPendingInvite();
  }

  _logout = async (): Promise<void> => {
    this._sessionGeneration += 1;
    if (this._mounted) {
      this._navigatorKey.current?.popToFirst();
      this._scaffoldKey.current?.paneNavigator?.popToFirst();
      this._repository.clearLocalSession();
      this._state = { kind: 'signedOut', authError: null, tokensKept: false };
      this._rebuild();
    }
    void this._finishLogoutCleanup();
  };

  /** Removes what the session left on the device; a failed removal is tried again while still signed out. */
  private async _finishLogoutCleanup(): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this._repository.logout();
        return;
      } catch (error) {
        debugLog(`Failed to complete sign out cleanup: ${describeError(error)}`);
      }
      if (attempt >= _cleanupRetryDelaysMs.length) return;
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, _cleanupRetryDelaysMs[attempt]));
      if (!this._mounted || this._signedIn) return;
    }
  }

  _dismissGate = (): void => {
    if (this._state.kind !== 'signedIn') return;
    this._state = { kind: 'signedIn', gateDismissed: true };
    this._rebuild();
  };

  // ------------------------------------------------------------ deep links

  private _initDeepLinks(): void {
    this._links
      .initialLink()
      .then((link) => {
        if (link) this._handleDeepLink(link);
      })
      .catch(() => undefined);
    this._linkSubscription = this._links.subscribe((link) => {
      try {
        this._handleDeepLink(link);
      } catch (error) {
        debugLog(`Deep link handling failed: ${describeError(error)}`);
      }
    });
  }

  _handleDeepLink(link: string): void {
    const parsed = parseDeepLink(link);
    if (parsed === null) return;
    if (parsed.kind === 'friend') {
      if (this._signedIn) void this._handleFriendInviteLink(parsed.token);
      else this._pendingInviteToken = parsed.token;
      return;
    }
    if (this._signedIn) void this._openConversationByFriendId(parsed.friendId);
    else this._pendingConversationLink = link;
  }

  /** One pending link per call: a conversation before an invitation. */
  _drainPendingInvite(): void {
    const conversation = this._pendingConversationLink;
    if (conversation !== null) {
      this._pendingConversationLink = null;
      this._handleDeepLink(conversation);
      return;
    }
    const token = this._pendingInviteToken;
    if (token !== null) {
      this._pendingInviteToken = null;
      void this._handleFriendInviteLink(token);
    }
  }

  async _handleFriendInviteLink(token: string): Promise<void> {
    let sentence: string;
    try {
      const answer = await this._repository.acceptFriendInvite(token);
      sentence = friendInviteSentence(answer);
      this._rebuild();
    } catch (error) {
      sentence = userFacingErrorMessage(error, _inviteFailedMessage);
    }
    this._showMobileError(sentence);
  }

  async _openConversationByFriendId(friendId: string): Promise<void> {
    try {
      const conversation = await this._repository.getOrCreateConversationWithFriend(friendId);
      await this._openFriendConversation(conversation.friend);
    } catch (error) {
      this._showMobileError(userFacingErrorMessage(error, _conversationFailedMessage));
    }
  }

  /** The pane's stack while the wide layout shows, else the root stack. */
  get _contentNavigator(): PageNavigator | null {
    return this._scaffoldKey.current?.paneNavigator ?? this._navigatorKey.current;
  }

  _navigatorRef = (stack: PageStack | null): void => {
    this._navigatorKey.current = stack;
    this._viewsShown.value += 1;
  };

  _scaffoldRef = (scaffold: MainScaffoldHandle | null): void => {
    this._scaffoldKey.current = scaffold;
    this._viewsShown.value += 1;
  };

  /**
   * Where a page opens once the signed-in views are shown: right after a
   * sign-in they may not be yet (in the browser their code is still coming).
   * Null when the session ended meanwhile.
   */
  private _contentNavigatorWhenShown(): Promise<PageNavigator | null> {
    const shown = () => this._navigatorKey.current !== null && (this._needsE2eeGate || this._scaffoldKey.current !== null);
    if (!this._signedIn || shown()) return Promise.resolve(this._signedIn ? this._contentNavigator : null);
    return new Promise((resolve) => {
      const unsubscribe = this._viewsShown.subscribe(() => {
        if (this._signedIn && !shown()) return;
        unsubscribe();
        resolve(this._signedIn ? this._contentNavigator : null);
      });
    });
  }

  _openFriendConversation = async (user: User): Promise<void> => {
    const wasSignedIn = this._signedIn;
    const navigator = await this._contentNavigatorWhenShown();
    if (navigator === null) {
      // A sign-out meanwhile closed what this page would have opened on.
      if (!wasSignedIn || this._signedIn) this._showMobileError(_screenUnavailableMessage);
      return;
    }
    try {
      const repository = this._repository;
      const lifecycle = this._lifecycle;
      await navigator.push<void>((close) => <DirectConversationScreen repository={repository} friend={user} onClose={() => close()} lifecycle={lifecycle} />, {
        aboveFirst: true,
      });
      this._rebuild();
    } catch (error) {
      this._showMobileError(userFacingErrorMessage(error, _conversationFailedMessage));
    }
  };

  _showMobileError(sentence: string): void {
    if (this._mounted) this._messengerKey.show(sentence);
  }

  // ------------------------------------------------------------ keys, lifecycle

  _onE2eeKeys(): void {
    this._clock.clear(this._keysDebounce);
    this._keysDebounce = this._clock.setTimeout(() => {
      this._keysDebounce = null;
      if (!this._signedIn) return;
      this._repository
        .refreshConversations()
        .catch(() => undefined)
        .then(() => this._rebuild());
    }, keysRefreshDelayMs);
  }

  async _refreshQuietly(): Promise<void> {
    try {
      await this._refresh();
    } catch (error) {
      if (!isConnectivityError(error)) debugLog(`Background refresh failed: ${describeError(error)}`);
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    if (!this._signedIn) {
      this._retryRestore();
      return;
    }
    const repository = this._repository;
    repository.reconnect();
    repository.connectivity.check().catch((error: unknown) => debugLog(`Connectivity check failed: ${describeError(error)}`));
    void this._refreshQuietly();
  }

  // ------------------------------------------------------------ system back

  _backState(): BackState {
    const scaffold = this._scaffoldKey.current;
    return {
      rootPages: this._navigatorKey.current?.pagesAboveFirst() ?? 0,
      panePages: scaffold?.paneNavigator?.pagesAboveFirst() ?? 0,
      offPlanningTab: scaffold !== null && scaffold.currentTab !== planningTab,
    };
  }

  /** One system back action: the top page of whichever stack holds it, else the scaffold's rule. */
  _handleSystemBack = (): boolean => {
    if (!this._mounted) return false;
    switch (systemBackAction(this._backState())) {
      case 'closeRootPage':
        this._navigatorKey.current?.pop();
        return true;
      case 'closePanePage':
        this._scaffoldKey.current?.paneNavigator?.pop();
        return true;
      case 'selectPlanning':
        this._scaffoldKey.current?.selectTab(planningTab);
        return true;
      case 'leave':
        return false;
    }
  };

  /** A page opened or closed, or the tab changed: the browser prepares for the next Back. */
  _onBackStateChanged = (): void => {
    if (this._mounted) this._systemBack.refresh();
  };

  // ------------------------------------------------------------ what fills the window

  /**
   * The window's content: the sign-in and start screens alone (the page
   * stack, which only signed-in pages use, is not even fetched for them in
   * the browser), or the signed-in home in the root page stack.
   */
  content(): ReactElement {
    if (!this._signedIn) return <View style={styles.page}>{this.home()}</View>;
    return <RootPageStack navigatorRef={this._navigatorRef} home={this.home()} onChange={this._onBackStateChanged} />;
  }

  home(): ReactElement {
    const repository = this._repository;
    const state = this._state;
    switch (state.kind) {
      case 'restoring':
        return <BootstrapScreen />;
      case 'signedOut':
        return <AuthScreen onLogin={this._login} onRegister={this._register} initialError={state.authError} />;
      case 'signedIn':
        if (this._needsE2eeGate) return <E2eeGateScreen repository={repository} onLater={this._dismissGate} />;
        return (
          <MainScaffold
            ref={this._scaffoldRef}
            repository={repository}
            openConversation={this._openFriendConversation}
            onLogout={this._logout}
            onTabChanged={this._onBackStateChanged}
          />
        );
    }
  }
}

function BootstrapScreen() {
  return (
    <View style={styles.bootstrap} testID="bootstrap-screen">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

/**
 * The top view of the app. It owns the repository from now on and disposes
 * of it when it goes.
 */
export function RuvoApp({ repository, config, links, lifecycle, systemBack, clock }: RuvoAppProps) {
  const [state] = useState(() => new _RuvoAppState(repository, { links, lifecycle, systemBack, clock }));
  useObservable(state.revision);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider style={styles.fill} initialMetrics={initialWindowMetrics}>
        <AppConfigScope config={config}>
          <SystemBackScope systemBack={state._systemBack}>
            <SnackBarHost controller={state._messengerKey}>
              <OfflineBannerHost repository={repository}>
                {state.content()}
              </OfflineBannerHost>
            </SnackBarHost>
          </SystemBackScope>
        </AppConfigScope>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  // As a page of the stack shows: its height kept to the window's, so that it scrolls inside.
  page: { flex: 1, minHeight: 0, overflow: 'hidden', backgroundColor: colors.background },
  bootstrap: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
