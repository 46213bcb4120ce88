import { systemClock, type Clock, type TimerHandle } from '../../core/clock';

/** A change must rest this long before "typing" is reported; "stopped" goes at the next turn of the loop. */
export const typingDebounceMs = 120;

/** The typing flag the chat reports: debounced, and only when it changes. */
export class TypingFlag {
  _typing = false;
  _typingTimer: TimerHandle | null = null;

  constructor(
    private readonly _report: (typing: boolean) => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  set(typing: boolean, immediate = false): void {
    this.cancel();
    if (immediate) {
      this.apply(typing);
      return;
    }
    this._typingTimer = this._clock.setTimeout(
      () => {
        this._typingTimer = null;
        this.apply(typing);
      },
      typing ? typingDebounceMs : 0,
    );
  }

  apply(typing: boolean): void {
    if (typing === this._typing) return;
    this._typing = typing;
    this._report(typing);
  }

  cancel(): void {
    this._clock.clear(this._typingTimer);
    this._typingTimer = null;
  }
}
