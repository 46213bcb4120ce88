import type { AppInfo, AppVersionInfo } from './app_info';

/** A version the test sets; with `failure` set, reading it rejects. */
export class MemoryAppInfo implements AppInfo {
  failure: Error | null = null;
  reads = 0;

  constructor(public info: AppVersionInfo = { versionName: '1.0.0', buildNumber: '1' }) {}

  async version(): Promise<AppVersionInfo> {
    this.reads += 1;
    if (this.failure) throw this.failure;
    return this.info;
  }
}
