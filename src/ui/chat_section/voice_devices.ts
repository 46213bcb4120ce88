// The device facilities of the voice messages, from the application's platform.
import { type Clock } from '../../core/clock';
import { E2eeMedia } from '../../data/e2ee/e2ee_media';
import { MediaAuth } from '../../data/media_auth';
import { platform } from '../../platform/platform';
import { type VoiceDevices } from './chat_voice';

export function platformVoiceDevices(clock: Clock): VoiceDevices {
  const services = platform();
  return {
    microphone: services.microphone,
    recorders: services.audioRecorders,
    players: services.audioPlayers,
    files: services.files,
    clock,
    sources: {
      isEncrypted: (url) => E2eeMedia.isEncrypted(url),
      playableUrl: (url) => E2eeMedia.shared.playableUrl(url),
      absoluteUrl: (url) => MediaAuth.absoluteUrl(url),
      headersFor: (url) => MediaAuth.headersFor(url),
    },
  };
}
