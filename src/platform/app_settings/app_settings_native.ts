import * as Linking from 'expo-linking';
import type { AppSettings } from './app_settings';

/** The app's page of the system settings, through expo-linking. */
export class NativeAppSettings implements AppSettings {
  readonly available = true;

  async open(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}
