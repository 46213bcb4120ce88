/*
 * Passes each call on to AsyncStorage under the key exactly as given, and a rejection there
 * reaches the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { decodeBool, encodeBool, type Preferences } from './preferences';

/** The device's key-value store; flags are kept as "true" / "false". */
export class NativePreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return await AsyncStorage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  }

  /**
   * A text other than the two flag texts, say "1" written by setString, reads as null, just like a
   * missing key.
   */
  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, encodeBool(value));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  }
}
