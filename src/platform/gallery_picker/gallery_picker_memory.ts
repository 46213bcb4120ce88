import type { GalleryPicker, PickedFile } from './gallery_picker';

/**
 * A gallery whose answers the test scripts: each pick takes the next queued
 * answer (a file, null for "left without choosing", or an error to reject
 * with); with nothing queued the user leaves without choosing.
 */
export class MemoryGalleryPicker implements GalleryPicker {
  private readonly _answers: (PickedFile | null | Error)[] = [];
  picks = 0;

  /** Queues what the next pick gives. */
  willPick(answer: PickedFile | null | Error): void {
    this._answers.push(answer);
  }

  async pickImage(): Promise<PickedFile | null> {
    this.picks += 1;
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
