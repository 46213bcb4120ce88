import { TestClock, flushMicrotasks } from '../../../core/clock';
import { CameraException } from '../../../platform/camera/camera';
import { MemoryCameraFacility } from '../../../platform/camera/camera_memory';
import { MemoryFiles } from '../../../platform/files/files_memory';
import { MemoryLifecycle } from '../../../platform/lifecycle/lifecycle_memory';
import { MemoryVideoPlayerFacility } from '../../../platform/video_player/video_player_memory';
import { CameraScreenState, CameraTileState, _createController, type _CameraResult } from './camera_logic';

function rig() {
  const clock = new TestClock();
  const files = new MemoryFiles();
  const camera = new MemoryCameraFacility(files, clock);
  const videoPlayer = new MemoryVideoPlayerFacility();
  let draws = 0;
  const screen = new CameraScreenState({ camera, videoPlayer, files, clock }, () => {
    draws += 1;
  });
  return { clock, files, camera, videoPlayer, screen, draws: () => draws };
}

async function tempFiles(files: MemoryFiles): Promise<string[]> {
  return (await files.list(await files.temporaryDirectory())).map((entry) => entry.name).sort();
}

describe('_createController', () => {
  it('fails with "none" / "No camera" on a device without one', async () => {
    const { camera } = rig();
    camera.cameras = [];
    const failure = await _createController(camera, 'back').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraException);
    expect(failure).toMatchObject({ code: 'none', message: 'No camera' });
  });

  it.each(['back', 'front'] as const)('with a front camera only, asking %p opens it', async (lens) => {
    const { camera } = rig();
    camera.cameras = [{ id: 'selfie', lens: 'front' }];
    const controller = await _createController(camera, lens);
    expect(controller.description.id).toBe('selfie');
  });

  it('opens the asked lens, high resolution with sound, flash off', async () => {
    const { camera } = rig();
    const controller = await _createController(camera, 'front');
    expect(controller.description.lens).toBe('front');
    expect(controller.options).toEqual({ preset: 'high', enableAudio: true });
    expect(camera.controllers[0].flashModes).toEqual(['off']);
  });

  it.each(['initialize', 'setFlashMode'] as const)('releases the controller when %s fails', async (op) => {
    const { camera } = rig();
    camera.faults.failNext(op, new Error('broken'));
    await expect(_createController(camera, 'back')).rejects.toThrow('broken');
    expect(camera.live).toEqual([]);
  });
});

describe('the camera screen', () => {
  async function opened() {
    const r = rig();
    r.screen.create();
    await flushMicrotasks();
    expect(r.screen.controller?.initialized).toBe(true);
    return r;
  }

  it('a tap takes a photo and shows it for review', async () => {
    const { screen, files } = await opened();
    await screen._takePhoto();
    expect(screen.review).toMatchObject({ isVideo: false, file: { temporary: true } });
    expect(screen.busy).toBe(false);
    expect(await tempFiles(files)).toHaveLength(1);
  });

  it.each([
    [500, false],
    [799, false],
    [800, true],
    [2000, true],
  ])('a hold released after %p ms gives a video: %p', async (heldMs, video) => {
    const { screen, clock, files } = await opened();
    await screen._startRecording();
    expect(screen.recording).toBe(true);
    await clock.advance(heldMs);
    await screen._stopRecording();
    expect(screen.review?.isVideo).toBe(video);
    // A short video is deleted: only the photo is left.
    const names = await tempFiles(files);
    expect(names).toHaveLength(1);
    expect(names[0].endsWith(video ? '.mp4' : '.jpg')).toBe(true);
    if (video) expect(screen.reviewPlayer?.state).toMatchObject({ looping: true, playing: true });
  });

  it('a press that ends before the recording started still starts it, stops it at once, and gives a photo', async () => {
    const { screen, camera } = await opened();
    camera.hold('startVideoRecording');
    const starting = screen._startRecording();
    await flushMicrotasks();
    await screen._stopRecording();
    expect(screen.holding).toBe(false);
    camera.letGo('startVideoRecording');
    await starting;
    expect(screen.recording).toBe(false);
    expect(screen.review?.isVideo).toBe(false);
  });

  it('the timer counts ticks; close and flip wait while recording', async () => {
    const { screen, clock } = await opened();
    await screen._startRecording();
    expect(screen.elapsedSeconds).toBe(0);
    await clock.advance(65_000);
    expect(screen.elapsedSeconds).toBe(65);
    const lens = screen.lens;
    await screen._flip();
    expect(screen.lens).toBe(lens);
    await screen._stopRecording();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a failed start of recording or a failed photo only clears the busy flag', async () => {
    const { screen, camera } = await opened();
    camera.faults.failNext('startVideoRecording');
    await screen._startRecording();
    expect(screen).toMatchObject({ busy: false, recording: false, review: null });
    camera.faults.failNext('takePicture');
    await screen._takePhoto();
    expect(screen).toMatchObject({ busy: false, review: null });
  });

  it('a failed stop of recording gives a photo', async () => {
    const { screen, camera, clock } = await opened();
    await screen._startRecording();
    await clock.advance(3000);
    camera.faults.failNext('stopVideoRecording');
    await screen._stopRecording();
    expect(screen.review?.isVideo).toBe(false);
  });

  it('a video that cannot be played for review is deleted and a photo is taken instead', async () => {
    const { screen, clock, files, videoPlayer } = await opened();
    videoPlayer.faults.failNext('load', new Error('codec'));
    await screen._startRecording();
    await clock.advance(2000);
    await screen._stopRecording();
    expect(screen.review?.isVideo).toBe(false);
    expect((await tempFiles(files)).every((name) => name.endsWith('.jpg'))).toBe(true);
  });

  it('"Reprendre" stops the player before the file goes, and returns to the live view', async () => {
    const { screen, clock, files } = await opened();
    await screen._startRecording();
    await clock.advance(1000);
    await screen._stopRecording();
    const player = screen.reviewPlayer!;
    const deleting = jest.spyOn(files, 'deleteFile');
    await screen._retake();
    expect(player.state.status).toBe('released');
    expect(deleting).toHaveBeenCalledTimes(1);
    expect(screen.review).toBeNull();
    expect(await tempFiles(files)).toEqual([]);
  });

  it('flipping reopens the camera with the other lens; a failure shows the error until a later flip succeeds', async () => {
    const { screen, camera } = await opened();
    camera.faults.failNext('initialize');
    await screen._flip();
    expect(screen).toMatchObject({ lens: 'front', error: true, controller: null });
    await screen._flip();
    expect(screen.error).toBe(false);
    expect(screen.controller?.description.lens).toBe('back');
    expect(camera.live).toHaveLength(1);
  });

  it('leaving without sending deletes the capture under review; a sent one stays for the chat', async () => {
    const first = await opened();
    await first.screen._takePhoto();
    first.screen.dispose();
    await flushMicrotasks();
    expect(await tempFiles(first.files)).toEqual([]);
    expect(first.camera.live).toEqual([]);

    const second = await opened();
    await second.screen._takePhoto();
    const result = second.screen.takeResult();
    second.screen.dispose();
    await flushMicrotasks();
    expect(await second.files.exists(result!.file.path)).toBe(true);
  });

  it('with the permission refused, shows the error', async () => {
    const r = rig();
    r.camera.permission = 'denied';
    r.screen.create();
    await flushMicrotasks();
    expect(r.screen.error).toBe(true);
  });
});

describe('the camera tile', () => {
  function tileRig() {
    const r = rig();
    const lifecycle = new MemoryLifecycle();
    const tile = new CameraTileState(r.camera, () => {});
    return { ...r, lifecycle, tile };
  }

  it('after a failure a tap retries instead of opening the screen', async () => {
    const { tile, camera, lifecycle } = tileRig();
    camera.permission = 'denied';
    tile.create(lifecycle);
    await flushMicrotasks();
    expect(tile.failed).toBe(true);
    const show = jest.fn(async () => undefined);
    camera.permission = 'granted';
    await tile._openCamera(show, () => {});
    expect(show).not.toHaveBeenCalled();
    expect(tile.failed).toBe(false);
    expect(tile.controller?.initialized).toBe(true);
  });

  it('gives the camera up while the screen is open, hands the result on, or opens again without one', async () => {
    const { tile, camera, lifecycle } = tileRig();
    tile.create(lifecycle);
    await flushMicrotasks();
    let liveWhileOpen = -1;
    const captured = jest.fn();
    const result: _CameraResult = { file: { path: '/tmp/camera_1.jpg', mimeType: 'image/jpeg', temporary: true }, isVideo: false };
    await tile._openCamera(async () => {
      liveWhileOpen = camera.live.length;
      // Lifecycle changes are ignored while the screen is open.
      lifecycle.emit('resumed');
      await flushMicrotasks();
      return result;
    }, captured);
    expect(liveWhileOpen).toBe(0);
    expect(captured).toHaveBeenCalledWith(result.file, false);

    await tile._openCamera(async () => undefined, captured);
    await flushMicrotasks();
    expect(camera.live).toHaveLength(1);
    expect(captured).toHaveBeenCalledTimes(1);
  });

  it('releases in the background and opens again when resumed; removal releases and unsubscribes', async () => {
    const { tile, camera, lifecycle } = tileRig();
    tile.create(lifecycle);
    await flushMicrotasks();
    lifecycle.emit('inactive');
    expect(camera.live).toEqual([]);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await flushMicrotasks();
    expect(camera.live).toHaveLength(1);
    tile.dispose();
    expect(camera.live).toEqual([]);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
