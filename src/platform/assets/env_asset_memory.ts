import { envFromText, type EnvAsset } from './assets';

/** Asset files held in memory by name; a name without a text is a missing asset. */
export class MemoryEnvAsset implements EnvAsset {
  private _files = new Map<string, string>();
  readonly loads: string[] = [];

  constructor(files?: Record<string, string>) {
    if (files) for (const [name, text] of Object.entries(files)) this._files.set(name, text);
  }

  setFile(name: string, text: string | null): void {
    if (text === null) this._files.delete(name);
    else this._files.set(name, text);
  }

  async load(name: string): Promise<Map<string, string>> {
    this.loads.push(name);
    return envFromText(name, this._files.get(name) ?? null);
  }
}
