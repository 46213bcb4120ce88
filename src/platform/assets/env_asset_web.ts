import { envFromText, type EnvAsset } from './assets';

/**
 * The web build ships no ".env": a file served next to the page would be
 * public to anyone, and the page's own origin is the backend by default. So
 * the asset is always missing here and the configuration's defaults apply.
 */
export class WebEnvAsset implements EnvAsset {
  async load(name: string): Promise<Map<string, string>> {
    return envFromText(name, null);
  }
}
