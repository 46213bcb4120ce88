/** Deep links delivered by the system, and opening web pages outside the app. */
export interface Links {
  initialLink(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
  /** Opens a web page in an external application; false when it could not. */
  openExternal(url: string): Promise<boolean>;
}

/** Only web pages are opened outside the app: other schemes could start any application. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url.trim());
}
