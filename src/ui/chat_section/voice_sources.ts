// What the message player is given for a voice message's URL: the decrypted
// copy of an encrypted upload, a data URL (the player writes it to a
// temporary "chat_audio" file it deletes with the source), or a network URL
// with the media authorisation its address may carry.
import { type AudioPlayer, AudioPlayerException, type AudioSource } from '../../platform/audio_player/audio_player';
import { isDataUrl } from './media_sources';

export interface VoiceSourceDeps {
  isEncrypted(url: string): boolean;
  /** The "file://" URI of the decrypted copy (downloaded once, then from the cache). */
  playableUrl(url: string): Promise<string>;
  /** A path made absolute against the backend's origin. */
  absoluteUrl(url: string): string;
  headersFor(url: string): Readonly<Record<string, string>> | null;
}

/** The player's source for `url`, in the order: encrypted, data URL, network. */
export async function voiceSourceFor(url: string, deps: VoiceSourceDeps): Promise<AudioSource> {
  const trimmed = url.trim();
  if (deps.isEncrypted(trimmed)) return { uri: await deps.playableUrl(trimmed) };
  if (isDataUrl(trimmed)) return { uri: trimmed };
  const absolute = deps.absoluteUrl(trimmed);
  const headers = deps.headersFor(absolute);
  return headers === null ? { uri: absolute } : { uri: absolute, headers };
}

/**
 * Loads a voice message's URL into `player` and gives the duration it
 * reports (0 when it tells none). A data URL that does not decode fails
 * with the sentence kept for it.
 */
export async function loadVoiceSource(player: AudioPlayer, url: string, deps: VoiceSourceDeps, unreadable: string): Promise<number> {
  const source = await voiceSourceFor(url, deps);
  try {
    return (await player.load(source)) ?? 0;
  } catch (error) {
    if (error instanceof AudioPlayerException && error.code === 'invalid_data_url') throw new Error(unreadable);
    throw error;
  }
}
