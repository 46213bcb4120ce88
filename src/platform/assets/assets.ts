/** Reads key-value pairs of a ".env" file shipped among the application's assets. */
export interface EnvAsset {
  /** Throws when the file is missing, empty or unreadable. */
  load(name: string): Promise<Map<string, string>>;
}

/** Parses dotenv text: KEY=value lines, "#" comments, optional quotes, optional "export ". */
export function parseDotEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trim();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    const close = quote === '"' || quote === "'" ? value.indexOf(quote, 1) : -1;
    if (close > 0) {
      // A quoted value ends at its closing quote; a comment may follow it.
      value = value.slice(1, close);
    } else {
      // A "#" that starts the value or follows a blank starts a comment; "a#b" stays whole.
      const hash = value.search(/(^|\s)#/);
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    out.set(key, value);
  }
  return out;
}

/** The ".env" asset is missing, empty or unreadable. */
export class EnvAssetException extends Error {
  override name = 'EnvAssetException';
}

/** The pairs of an asset's text; a missing (null) or empty asset throws. */
export function envFromText(name: string, text: string | null): Map<string, string> {
  if (text === null) throw new EnvAssetException(`Unable to load asset: "${name}".`);
  if (text.trim().length === 0) throw new EnvAssetException(`The asset "${name}" is empty.`);
  return parseDotEnv(text);
}
