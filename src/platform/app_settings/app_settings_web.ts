import type { AppSettings } from './app_settings';

/** A page cannot open the browser's site settings: the user changes permissions from the address bar. */
export class WebAppSettings implements AppSettings {
  readonly available = false;

  async open(): Promise<boolean> {
    return false;
  }
}
