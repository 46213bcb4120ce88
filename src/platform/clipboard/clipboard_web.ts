import type { Clipboard } from './clipboard';

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('The clipboard is not available');
    await clipboard.writeText(text);
  }
}
