/** The installed application's version: its version name and its build number. */
export interface AppVersionInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface AppInfo {
  /** Rejects when the device does not tell. */
  version(): Promise<AppVersionInfo>;
}
