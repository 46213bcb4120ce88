// The chat's media against in-memory files: a scripted server of media
// files (plain and encrypted), the real encrypted-media service on those
// files, an in-memory gallery and a transient-message recorder.
import { TestClock } from '../src/core/clock';
import { E2eeMedia } from '../src/data/e2ee/e2ee_media';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { MemoryGallerySaver } from '../src/platform/gallery_saver/gallery_saver_memory';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http/http_client';
import { platform } from '../src/platform/platform';
import { MemoryVideoPlayerFacility } from '../src/platform/video_player/video_player_memory';

export class MediaServer implements HttpClient {
  readonly answers = new Map<string, { status: number; body: Uint8Array; type: string }>();
  /** Every request: its URL and headers. */
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];

  constructor(private readonly _files: MemoryFiles) {}

  serve(url: string, body: Uint8Array, status = 200, type = 'application/octet-stream'): void {
    this.answers.set(url, { status, body, type });
  }

  private _answer(url: string, headers: Readonly<Record<string, string>>) {
    this.requests.push({ url, headers });
    return this.answers.get(url) ?? { status: 404, body: new Uint8Array(0), type: 'text/plain' };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = this._answer(request.url, request.headers);
    return { status: answer.status, headers: { 'content-type': answer.type }, body: answer.body };
  }

  uploadMultipart(): Promise<HttpResponse> {
    return Promise.reject(new Error('No uploads here'));
  }

  async download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    const answer = this._answer(url, headers);
    await this._files.writeBytes(toPath, answer.body);
    return { status: answer.status, headers: { 'content-type': answer.type }, body: new Uint8Array(0) };
  }

  countOf(url: string): number {
    return this.requests.filter((request) => request.url === url).length;
  }
}

export class ChatMediaRig {
  readonly files = new MemoryFiles();
  readonly http = new MediaServer(this.files);
  readonly clock = new TestClock(1_700_000_000_000);
  readonly media = new E2eeMedia({ files: () => this.files, http: () => this.http, crypto: () => platform().crypto, headersFor: () => null });
  readonly gallery = new MemoryGallerySaver(this.files);
  readonly videoPlayer = new MemoryVideoPlayerFacility();
  readonly shown: string[] = [];
  readonly snackBar = { show: (sentence: string) => void this.shown.push(sentence) };
  private _count = 0;

  get saveDeps() {
    return { files: this.files, http: this.http, gallery: this.gallery, media: this.media, clock: this.clock };
  }

  get videoDeps() {
    return { videoPlayer: this.videoPlayer, media: this.media, files: this.files, clock: this.clock };
  }

  /** A media encrypted as a sender would and served at its own address; its encrypted-media URL. */
  async encrypted(bytes: Uint8Array, extension: string, mimeType: string): Promise<string> {
    this._count += 1;
    const plain = `/sender/plain_${this._count}.${extension}`;
    await this.files.makeDirectory('/sender');
    await this.files.writeBytes(plain, bytes);
    const sealed = await this.media.encryptFile(plain, mimeType);
    const address = `https://api.test/media/${this._count}`;
    this.http.serve(address, await this.files.readBytes(sealed.path));
    await this.files.deleteFile(sealed.path);
    await this.files.deleteFile(plain);
    return `${address}#${sealed.fragment}`;
  }

  /** Names of the temporary directory's files, with those of the decrypted-media cache. */
  async temporaryNames(): Promise<string[]> {
    const dir = await this.files.temporaryDirectory();
    const names: string[] = [];
    for (const entry of await this.files.list(dir)) {
      if (entry.isFile) names.push(entry.name);
      else for (const inner of await this.files.list(entry.path)) names.push(`${entry.name}/${inner.name}`);
    }
    return names.sort();
  }
}
