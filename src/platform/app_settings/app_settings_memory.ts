import type { AppSettings } from './app_settings';

/** Records each opening; answers `canOpen`. */
export class MemoryAppSettings implements AppSettings {
  opened = 0;
  canOpen = true;

  get available(): boolean {
    return this.canOpen;
  }

  async open(): Promise<boolean> {
    this.opened += 1;
    return this.canOpen;
  }
}
