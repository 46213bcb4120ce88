import { deferred } from '../../core/deferred';
import { PlatformException } from '../../core/errors';
import type { MicrophonePermission } from './microphone';
import { MemoryMicrophone } from './microphone_memory';
import { NativeMicrophone, permissionFromResponse } from './microphone_native';
import { WebMicrophone, type MicrophoneBrowser } from './microphone_web';

const mockPermissions = { get: jest.fn(), request: jest.fn() };

jest.mock('expo-audio', () => ({
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getRecordingPermissionsAsync: () => mockPermissions.get(),
  requestRecordingPermissionsAsync: () => mockPermissions.request(),
}));

type Status = Parameters<typeof permissionFromResponse>[0]['status'];

describe('device microphone', () => {
  it.each([
    [{ granted: true, status: 'granted' }, 'granted'],
    [{ granted: false, status: 'denied' }, 'denied'],
    [{ granted: false, status: 'undetermined' }, 'undetermined'],
  ])('answers %p as %p', (response, expected) => {
    expect(permissionFromResponse({ granted: response.granted, status: response.status as Status })).toBe(expected);
  });

  it('reads without a prompt and asks with one, through the audio module', async () => {
    mockPermissions.get.mockResolvedValue({ granted: false, status: 'undetermined', canAskAgain: true, expires: 'never' });
    mockPermissions.request.mockResolvedValue({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' });
    const microphone = new NativeMicrophone();
    await expect(microphone.permission()).resolves.toBe('undetermined');
    expect(mockPermissions.request).not.toHaveBeenCalled();
    await expect(microphone.requestPermission()).resolves.toBe('granted');
    expect(mockPermissions.request).toHaveBeenCalledTimes(1);
  });
});

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function namedError(name: string): Error {
  const error = new Error(`${name} happened`);
  error.name = name;
  return error;
}

describe('browser microphone', () => {
  it.each<[string, MicrophoneBrowser['queryPermission'], MicrophonePermission]>([
    ['granted', async () => 'granted', 'granted'],
    ['denied', async () => 'denied', 'denied'],
    ['prompt', async () => 'prompt', 'undetermined'],
    ['a refused name', async () => Promise.reject(new TypeError('microphone is not a valid name')), 'undetermined'],
    ['no Permissions API', undefined, 'undetermined'],
  ])('reads %s without opening the microphone', async (_name, queryPermission, expected) => {
    const getUserMedia = jest.fn();
    const microphone = new WebMicrophone(() => ({ queryPermission, getUserMedia }));
    await expect(microphone.permission()).resolves.toBe(expected);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('asks by opening the microphone once, and closes it at once', async () => {
    const tracks = [new FakeTrack()];
    const getUserMedia = jest.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);
    const microphone = new WebMicrophone(() => ({ getUserMedia }));
    await expect(microphone.requestPermission()).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(tracks[0].stopped).toBe(true);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'microphone_unavailable'],
    ['NotReadableError', 'microphone_unavailable'],
  ])('takes a refusal %s as %s', async (name, outcome) => {
    const microphone = new WebMicrophone(() => ({ getUserMedia: async () => Promise.reject(namedError(name)) }));
    const answer = await microphone.requestPermission().catch((error: unknown) => error);
    if (outcome === 'denied') expect(answer).toBe('denied');
    else expect(answer).toMatchObject({ name: 'PlatformException', code: outcome });
  });

  it('cannot ask outside a secure context (no getUserMedia)', async () => {
    await expect(new WebMicrophone(() => ({})).requestPermission()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('memory microphone', () => {
  it('answers prompts as queued, keeps the answer, and asks no more once granted', async () => {
    const microphone = new MemoryMicrophone();
    microphone.willAnswer('denied');
    microphone.willAnswer(new Error('no prompt'));
    await expect(microphone.permission()).resolves.toBe('undetermined');
    await expect(microphone.requestPermission()).resolves.toBe('denied');
    await expect(microphone.permission()).resolves.toBe('denied');
    await expect(microphone.requestPermission()).rejects.toThrow('no prompt');
    // Nothing queued: the default answer.
    await expect(microphone.requestPermission()).resolves.toBe('granted');
    microphone.willAnswer('denied');
    await expect(microphone.requestPermission()).resolves.toBe('granted');
    expect({ queries: microphone.queries, requests: microphone.requests }).toEqual({ queries: 2, requests: 4 });
  });

  it('holds a prompt until the test answers it, and fails as injected', async () => {
    const microphone = new MemoryMicrophone('denied');
    const answer = deferred<MicrophonePermission>();
    microphone.willAnswer(answer.promise);
    let settled: MicrophonePermission | null = null;
    const asking = microphone.requestPermission().then((value) => (settled = value));
    await Promise.resolve();
    expect(settled).toBeNull();
    answer.resolve('granted');
    await asking;
    expect(settled).toBe('granted');

    microphone.faults.failNext('permission');
    await expect(microphone.permission()).rejects.toThrow('Injected failure: permission');
    await expect(microphone.permission()).resolves.toBe('granted');
  });
});
