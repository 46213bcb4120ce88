import Constants from 'expo-constants';
import type { AppInfo, AppVersionInfo } from './app_info';

/** What the bundle carries of the app configuration. */
export interface BakedAppConfig {
  readonly version?: string;
  readonly android?: { readonly versionCode?: number };
}

/** The build label when the configuration gives no build number. */
export const webBuildNumber = 'web';

/**
 * The version written into the bundle from the app configuration when it
 * was built; the build number is the Android version code of that same
 * configuration, so the browser and the phone read alike.
 */
export class WebAppInfo implements AppInfo {
  constructor(private readonly _config: () => BakedAppConfig | null = () => Constants.expoConfig) {}

  async version(): Promise<AppVersionInfo> {
    const config = this._config();
    const name = config?.version;
    if (typeof name !== 'string' || name === '') throw new Error('The application version is not available');
    const code = config?.android?.versionCode;
    const build = typeof code === 'number' && Number.isInteger(code) ? String(code) : webBuildNumber;
    return { versionName: name, buildNumber: build };
  }
}
