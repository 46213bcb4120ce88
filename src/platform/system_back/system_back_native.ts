import { BackHandler } from 'react-native';
import type { SystemBack, SystemBackHandler } from './system_back';

/** Android's back button and gesture; an action no handler takes leaves the app, as the system does. */
export class NativeSystemBack implements SystemBack {
  register(handler: SystemBackHandler): () => void {
    // The handler added last is asked first, before the navigation library's own.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler.goBack());
    return () => subscription.remove();
  }

  refresh(): void {
    // The device asks when the button is pressed: nothing to prepare.
  }
}
