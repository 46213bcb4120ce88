// On the device the whole app is one bundle: the signed-in screens are there from the start.
export { DirectConversationScreen, E2eeGateScreen, MainScaffold, RootPageStack } from './signed_in_app';

/** Nothing to fetch ahead on the device. */
export function preloadSignedInScreens(): void {}
