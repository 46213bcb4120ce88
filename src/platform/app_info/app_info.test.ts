/*
 * Checks how the native and web sources report the app's version name and build number. Each gets
 * its raw values through a function passed to the constructor, so the cases need no device or
 * bundle.
 */
import { NativeAppInfo } from './app_info_native';
import { WebAppInfo, webBuildNumber } from './app_info_web';

describe('application version', () => {
  it('native: the package version name and version code', async () => {
    await expect(new NativeAppInfo(() => ({ name: '2.4.0', build: '57' })).version()).resolves.toEqual({ versionName: '2.4.0', buildNumber: '57' });
  });

  it.each([
    { name: null, build: '57' },
    { name: '2.4.0', build: null },
  ])('native: rejects when the device does not give both (%j)', async (values) => {
    // One missing value is enough to reject, so a half-filled version is not returned.
    await expect(new NativeAppInfo(() => values).version()).rejects.toThrow('not available');
  });

  it.each([
    [{ version: '1.3.0', android: { versionCode: 12 } }, '12'],
    [{ version: '1.3.0' }, webBuildNumber],
    [{ version: '1.3.0', android: { versionCode: 1.5 } }, webBuildNumber],
  ])('web: the version baked into the bundle, its Android version code as the build (%j)', async (config, build) => {
    // The whole number 12 becomes the text '12'; a missing code or the fraction 1.5 gives
    // webBuildNumber instead.
    await expect(new WebAppInfo(() => config).version()).resolves.toEqual({ versionName: '1.3.0', buildNumber: build });
  });

  // An empty version text is treated like a missing one.
  it.each([null, {}, { version: '' }])('web: rejects without a version in the bundle (%j)', async (config) => {
    await expect(new WebAppInfo(() => config).version()).rejects.toThrow('not available');
  });
});
