import * as Application from 'expo-application';
import type { AppInfo, AppVersionInfo } from './app_info';

/** The installed package's version name and version code. */
export class NativeAppInfo implements AppInfo {
  constructor(
    private readonly _read: () => { readonly name: string | null; readonly build: string | null } = () => ({
      name: Application.nativeApplicationVersion,
      build: Application.nativeBuildVersion,
    }),
  ) {}

  async version(): Promise<AppVersionInfo> {
    const { name, build } = this._read();
    if (name === null || build === null) throw new Error('The application version is not available');
    return { versionName: name, buildNumber: build };
  }
}
