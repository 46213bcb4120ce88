// Warming the pictures of the conversation's loaded messages before their
// rows are drawn: previews first, then video posters, then full pictures,
// each newest first, one at a time, and given up as soon as a newer set of
// messages is scheduled.
import { type EventMessage } from '../../models/event_message';
import { isDeferredMediaUrl, mediaFromMessage } from './chat_media_attachment';
import { precacheImageSource } from './chat_picture';
import { bytesFromDataUrl, headersForSource, imageProviderForSource, type ChatImageSource } from './media_sources';

export interface ChatMediaPreloadCandidate {
  readonly source: string;
  readonly provider: ChatImageSource;
}

/**
 * At most this many pictures are warmed per schedule: with several older
 * pages loaded the list holds the conversation's whole picture history, and
 * an encrypted picture costs a download and a decryption. The newest come
 * first, so these are the ones the user sees next.
 */
export const preloadCandidateLimit = 30;

/** The precache state the chat view keeps, and what it offers the precache. */
export interface MediaPreloadHost {
  _preloadSignature: string;
  _preloadGeneration: number;
  readonly _preloadedKeys: Set<string>;
  readonly isShown: boolean;
}

export type PreloadStep = (candidate: ChatMediaPreloadCandidate) => Promise<void>;

const _defaultStep: PreloadStep = (candidate) => precacheImageSource(candidate.provider);

/** A candidate of a source, or none when it is empty or a deferred placeholder. */
export function preloadCandidateForSource(source: string): ChatMediaPreloadCandidate | null {
  const text = source.trim();
  if (text === '' || isDeferredMediaUrl(text)) return null;
  return { source: text, provider: imageProviderForSource(text, headersForSource(text), bytesFromDataUrl(text)) };
}

/** The candidates of a message list given oldest first, in precache order. */
export function preloadCandidates(messages: readonly EventMessage[]): ChatMediaPreloadCandidate[] {
  const previews: ChatMediaPreloadCandidate[] = [];
  const posters: ChatMediaPreloadCandidate[] = [];
  const fulls: ChatMediaPreloadCandidate[] = [];
  const add = (list: ChatMediaPreloadCandidate[], source: string) => {
    const candidate = preloadCandidateForSource(source);
    if (candidate !== null) list.push(candidate);
  };
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const attachment = mediaFromMessage(messages[i]);
    if (attachment === null || isDeferredMediaUrl(attachment.url)) continue;
    if (attachment.kind === 'image') {
      const preview = attachment.imagePreviewUrl;
      add(previews, preview === '' ? attachment.url : preview);
      add(fulls, attachment.url);
    } else if (attachment.kind === 'video') {
      add(posters, attachment.thumbnailUrl);
    }
  }
  return [...previews, ...posters, ...fulls];
}

/**
 * Schedules a precache of the messages' pictures after the next frame,
 * unless the same sources were scheduled last. Every schedule takes a new
 * generation, which ends the runs of older ones at their next step.
 */
export function scheduleVisualMediaPreload(
  host: MediaPreloadHost,
  messages: readonly EventMessage[],
  afterNextFrame: (step: () => void) => void,
  step: PreloadStep = _defaultStep,
): void {
  const candidates = preloadCandidates(messages).slice(0, preloadCandidateLimit);
  const signature = candidates.map((candidate) => candidate.source).join('|');
  if (signature === host._preloadSignature) return;
  host._preloadSignature = signature;
  host._preloadGeneration += 1;
  const generation = host._preloadGeneration;
  afterNextFrame(() => {
    if (!host.isShown || host._preloadGeneration !== generation) return;
    void preloadVisualMedia(host, candidates, generation, step);
  });
}

/** Warms the candidates one at a time; a failed one is forgotten, so that a later run tries it again. */
export async function preloadVisualMedia(
  host: MediaPreloadHost,
  candidates: readonly ChatMediaPreloadCandidate[],
  generation: number,
  step: PreloadStep = _defaultStep,
): Promise<void> {
  for (const candidate of candidates) {
    if (!host.isShown || host._preloadGeneration !== generation) return;
    if (host._preloadedKeys.has(candidate.source)) continue;
    host._preloadedKeys.add(candidate.source);
    try {
      await step(candidate);
    } catch {
      host._preloadedKeys.delete(candidate.source);
    }
  }
}
