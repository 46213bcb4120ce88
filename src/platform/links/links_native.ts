import * as Linking from 'expo-linking';
import { isWebUrl, type Links } from './links';

export class NativeLinks implements Links {
  async initialLink(): Promise<string | null> {
    return await Linking.getInitialURL();
  }

  subscribe(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      await Linking.openURL(url.trim());
      return true;
    } catch {
      return false;
    }
  }
}
