// Voice recordings ("audio_<ms>.<ext>") and the players' copies of data-URL
// voice messages ("chat_audio_...") hold plain audio in the temporary
// directory. The chat deletes its own as it goes; what a crash left behind
// goes with the chat's other media copies at the next sign-out.
import { dataUrlAudioFilePrefix } from '../../platform/audio_player/audio_player';

const _prefixes = ['audio_', `${dataUrlAudioFilePrefix}_`] as const;

/** Whether a temporary file's name is one of the voice files. */
export function isVoiceTempFile(name: string): boolean {
  return _prefixes.some((prefix) => name.startsWith(prefix));
}
