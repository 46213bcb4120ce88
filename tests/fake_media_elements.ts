// Stand-ins for the page elements the browser's media facilities use: the
// same properties and listeners, driven by hand (`emit`).

type Listener = (event?: unknown) => void;

/** Listeners by event type, as an element keeps them. */
export class FakeEventTarget {
  private readonly _listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this._listeners.get(type)?.delete(listener);
  }

  emit(type: string, event?: unknown): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event);
  }

  listenerCount(type?: string): number {
    if (type !== undefined) return this._listeners.get(type)?.size ?? 0;
    return [...this._listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/** A node that keeps the children put in it. */
export class FakeNode {
  readonly children: unknown[] = [];

  appendChild(node: unknown): unknown {
    this.children.push(node);
    (node as { parentNode: unknown }).parentNode = this;
    return node;
  }

  removeChild(node: unknown): unknown {
    const at = this.children.indexOf(node);
    if (at >= 0) this.children.splice(at, 1);
    (node as { parentNode: unknown }).parentNode = null;
    return node;
  }
}

/** A <video> element: its attributes, its media state (set by the test) and its calls. */
export class FakeVideoElement extends FakeEventTarget {
  src = '';
  srcObject: unknown = null;
  preload = '';
  playsInline = false;
  autoplay = false;
  muted = false;
  loop = false;
  currentTime = 0;
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  error: { message?: string; code?: number } | null = null;
  bufferedEnds: number[] = [];
  parentNode: unknown = null;
  readonly style = { width: '', height: '', objectFit: '', display: '', backgroundColor: '', transform: '' };
  readonly calls: string[] = [];
  /** What play() does: resolve, or reject with this error. */
  playFailure: Error | null = null;

  get buffered(): { length: number; end(index: number): number } {
    const ends = this.bufferedEnds;
    return { length: ends.length, end: (index: number) => ends[index] };
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playFailure !== null) throw this.playFailure;
  }

  pause(): void {
    this.calls.push('pause');
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    this.calls.push(`removeAttribute ${name}`);
    if (name === 'src') this.src = '';
  }

  /** The media's size and length are known. */
  loadMetadata(durationSeconds: number, width: number, height: number): void {
    this.duration = durationSeconds;
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = 1;
    this.emit('loadedmetadata');
  }

  /** The first frame is there. */
  loadData(): void {
    this.readyState = 2;
    this.emit('loadeddata');
  }
}

/** Object URLs handed out and revoked. */
export class FakeObjectUrls {
  readonly made: { url: string; blob: Blob }[] = [];
  readonly revoked: string[] = [];

  objectUrl = (blob: Blob): string => {
    const url = `blob:fake/${this.made.length + 1}`;
    this.made.push({ url, blob });
    return url;
  };

  revokeObjectUrl = (url: string): void => {
    this.revoked.push(url);
  };

  /** The URLs made and not revoked. */
  get live(): string[] {
    return this.made.map((entry) => entry.url).filter((url) => !this.revoked.includes(url));
  }
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The bytes of a Blob. */
export async function blobBytes(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}
