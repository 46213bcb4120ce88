// In the browser the sign-in screen comes first and alone: what a signed-in user sees (the tabs,
// the page stack, the conversations, the encryption gate, and all they open) is fetched when first needed.
import { lazyScreen } from '../ui/lazy_screen';

const _load = () => import('./signed_in_app');

export const MainScaffold = lazyScreen(() => _load().then((m) => m.MainScaffold), 'MainScaffold');
export const DirectConversationScreen = lazyScreen(() => _load().then((m) => m.DirectConversationScreen), 'DirectConversationScreen');
export const E2eeGateScreen = lazyScreen(() => _load().then((m) => m.E2eeGateScreen), 'E2eeGateScreen');
export const RootPageStack = lazyScreen(() => _load().then((m) => m.RootPageStack), 'RootPageStack');

/** Fetches the signed-in screens ahead (a sign-in under way, stored tokens), so that they are there when needed. */
export function preloadSignedInScreens(): void {
  for (const screen of [RootPageStack, MainScaffold, E2eeGateScreen, DirectConversationScreen]) screen.preload();
}
