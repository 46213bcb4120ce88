import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './clipboard';

export class NativeClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const done = await ExpoClipboard.setStringAsync(text);
    if (!done) throw new Error('The clipboard refused the text');
  }
}
