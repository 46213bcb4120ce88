import { FaultInjector } from '../fault_injector';
import type { Files } from '../files/files';
import { GallerySaveException, type GallerySaveKind, type GallerySaver } from './gallery_saver';

/** One file added to an album. */
export interface MemoryGallerySave {
  readonly path: string;
  readonly kind: GallerySaveKind;
  readonly album: string;
  /** The file's bytes when it was saved (when the saver was given the files). */
  readonly bytes: Uint8Array | null;
}

/**
 * A gallery that records what is saved into which album. Access is
 * `access`; a request turns "undetermined" into `requestAnswer`. With the
 * files given, a path without a file fails as on a device.
 */
export class MemoryGallerySaver implements GallerySaver {
  readonly saves: MemoryGallerySave[] = [];
  readonly faults = new FaultInjector<'hasAccess' | 'requestAccess' | 'save'>();
  access: 'granted' | 'denied' | 'undetermined' = 'granted';
  requestAnswer: 'granted' | 'denied' = 'granted';
  requests = 0;

  constructor(private readonly _files: Files | null = null) {}

  async hasAccess(): Promise<boolean> {
    this.faults.check('hasAccess');
    return this.access === 'granted';
  }

  async requestAccess(): Promise<boolean> {
    this.requests += 1;
    this.faults.check('requestAccess');
    if (this.access === 'undetermined') this.access = this.requestAnswer;
    return this.access === 'granted';
  }

  async save(path: string, kind: GallerySaveKind, album: string): Promise<void> {
    let bytes: Uint8Array | null = null;
    if (this._files !== null) {
      if (!(await this._files.exists(path))) throw new GallerySaveException('file_missing', 'There is no file to save');
      bytes = await this._files.readBytes(path);
    }
    if (!(await this.requestAccess())) throw new GallerySaveException('access_denied', 'Access to the gallery was refused');
    this.faults.check('save');
    this.saves.push({ path, kind, album, bytes });
  }

  /** The albums saved into, each once, in the order first used. */
  get albums(): string[] {
    return [...new Set(this.saves.map((save) => save.album))];
  }
}
