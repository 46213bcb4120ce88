import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { envFromText, EnvAssetException, type EnvAsset } from './assets';

/**
 * The ".env" shipped with the app. Metro bundles the project's
 * "assets/app.env" under the module name below (see metro.config.js); when
 * the file is absent that module is empty and the asset counts as missing.
 */
export class NativeEnvAsset implements EnvAsset {
  async load(name: string): Promise<Map<string, string>> {
    if (name !== '.env') return envFromText(name, null);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bundled: unknown = require('ruvo-dotenv-asset');
    if (typeof bundled !== 'number') return envFromText(name, null);
    let text: string;
    try {
      const asset = await Asset.fromModule(bundled).downloadAsync();
      text = await new File(asset.localUri ?? asset.uri).text();
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new EnvAssetException(`Unable to load asset: "${name}": ${detail}`);
    }
    return envFromText(name, text);
  }
}
