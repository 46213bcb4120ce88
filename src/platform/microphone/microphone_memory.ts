import { FaultInjector } from '../fault_injector';
import type { Microphone, MicrophonePermission } from './microphone';

/** One scripted answer to a prompt: a permission, an error to reject with, or a promise the test settles later. */
export type MicrophoneAnswer = MicrophonePermission | Error | Promise<MicrophonePermission>;

/**
 * A microphone whose permission the test sets. A prompt takes the next
 * queued answer, or with none queued `promptAnswer`; a permission answered
 * becomes the current one, as on a device.
 */
export class MemoryMicrophone implements Microphone {
  readonly faults = new FaultInjector<'permission' | 'requestPermission'>();
  /** What a prompt answers when nothing is queued. */
  promptAnswer: MicrophonePermission = 'granted';
  queries = 0;
  requests = 0;
  private readonly _answers: MicrophoneAnswer[] = [];

  constructor(public current: MicrophonePermission = 'undetermined') {}

  /** Queues the answer of the next prompt. */
  willAnswer(answer: MicrophoneAnswer): void {
    this._answers.push(answer);
  }

  async permission(): Promise<MicrophonePermission> {
    this.queries += 1;
    this.faults.check('permission');
    return this.current;
  }

  async requestPermission(): Promise<MicrophonePermission> {
    this.requests += 1;
    this.faults.check('requestPermission');
    // A permission already settled is answered without a prompt, as the systems do.
    if (this.current === 'granted') return 'granted';
    const answer = this._answers.shift() ?? this.promptAnswer;
    if (answer instanceof Error) throw answer;
    this.current = await answer;
    return this.current;
  }
}
