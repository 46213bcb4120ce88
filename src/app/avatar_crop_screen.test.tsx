/*
 * Drives the rendered crop screen as a user would, with in-memory files and image tools in place
 * of the platform. A test mounts it with show(), gives the body a width with layOut() when the
 * circle's size matters, sends touches or presses, and then reads the result from the picture's
 * style, the recorded crops, or the onClose mock. Screen work is asynchronous, so settle() is
 * awaited after a step whose outcome depends on a promise. The expected sizes and offsets follow
 * the arithmetic in avatar_crop_geometry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ImageStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TestClock } from '../core/clock';
import type { PickedFile } from '../platform/gallery_picker/gallery_picker';
import { FileSystemException } from '../platform/files/files';
import { MemoryFiles } from '../platform/files/files_memory';
import { MemoryImageTools, pngSignature } from '../platform/image_tools/image_tools_memory';
import { AvatarCropScreen } from './avatar_crop_screen';
import { SnackBarHost } from '../ui/snack_bar';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

/**
 * SafeAreaProvider holds back its children until it knows the insets, and no native side reports
 * them in a test, so they are given up front.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const photo: PickedFile = { path: '/picked/photo.jpg', mimeType: 'image/jpeg' };

interface Options {
  /**
   * Left out, it means a 4000 × 3000 picture; null means that no image is registered at the picked
   * path.
   */
  readonly picture?: { width: number; height: number } | null;
  readonly pixelRatio?: number;
  readonly files?: MemoryFiles;
}

async function show(options: Options = {}) {
  const files = options.files ?? new MemoryFiles();
  const tools = new MemoryImageTools();
  // Compared with undefined rather than defaulted with ??, which would turn the meaningful null
  // into the default picture.
  const picture = options.picture === undefined ? { width: 4000, height: 3000 } : options.picture;
  // Registered before the render, so that the size is there when the screen asks for it.
  if (picture !== null) tools.setImage(photo.path, picture);
  const onClose = jest.fn<void, [string?]>();
  // Each call makes its own release mock, which a test reaches through display.mock.results.
  const display = jest.fn(async () => ({ uri: 'data:image/jpeg;base64,AAAA', release: jest.fn() }));
  const rendered = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost>
        <AvatarCropScreen
          pickedFile={photo}
          onClose={onClose}
          imageTools={tools}
          files={files}
          clock={new TestClock()}
          devicePixelRatio={options.pixelRatio ?? 2.75}
          displaySource={display}
        />
      </SnackBarHost>
    </SafeAreaProvider>,
  );
  await settle();
  return { files, tools, onClose, display, rendered };
}

/** Lays the body out at `width` (before its inner margin). */
async function layOut(width: number): Promise<void> {
  // The test renderer computes no layout, so the event that tells the screen its width has to be
  // fired by hand. A width of 390 leads to a 340 circle, and 300 to 268.
  fireEvent(screen.getByTestId('avatar-crop-body'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } } });
  await settle();
}

function pictureTransform(): { translateX: number; translateY: number; scale: number; width: number; height: number } {
  const style = StyleSheet.flatten(screen.getByTestId('avatar-crop-picture').props.style) as ImageStyle;
  // A style transform is a list of one-key objects; merging them gives direct access to each value
  // but drops their order, which these tests therefore do not check.
  const parts = Object.assign({}, ...((style.transform ?? []) as object[])) as { translateX: number; translateY: number; scale: number };
  return { ...parts, width: Number(style.width), height: Number(style.height) };
}

function touch(points: { x: number; y: number }[]) {
  // Page and local coordinates carry the same numbers, so expectations do not depend on which pair
  // the screen reads.
  const touches = points.map((p) => ({ pageX: p.x, pageY: p.y, locationX: p.x, locationY: p.y }));
  // An empty list, as sent on release, is allowed: spreading the undefined first touch adds
  // nothing.
  return { nativeEvent: { ...touches[0], touches, changedTouches: touches } };
}

function isDisabled(testID: string): boolean {
  // A missing accessibilityState counts as enabled, while a missing element makes getByTestId
  // throw.
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('loading', () => {
  it('shows the picture covering a 340 circle on a 390 body, centred', async () => {
    await show();
    await layOut(390);
    const area = StyleSheet.flatten(screen.getByTestId('avatar-crop-area').props.style);
    expect(area).toMatchObject({ width: 340, height: 340, borderRadius: 170, backgroundColor: '#E2E8F0', overflow: 'hidden' });
    const shown = pictureTransform();
    // 340 × 4000 / 3000 = 453.33, which leaves (340 − 453.33) / 2 = −56.67 to the left of the
    // circle.
    expect(shown.width).toBeCloseTo(453.33, 2);
    expect(shown.height).toBe(340);
    expect(shown.scale).toBe(1);
    expect(shown.translateX).toBeCloseTo(-56.67, 2);
    expect(shown.translateY).toBe(0);
    expect(screen.getByText('Déplace la photo et pince pour zoomer. Le cercle sera ta photo de profil.')).toBeTruthy();
    expect(isDisabled('avatar-crop-recentre')).toBe(false);
    expect(isDisabled('avatar-crop-confirm')).toBe(false);
  });

  it('keeps buttons off and a spinner in the circle until the picture is read', async () => {
    const tools = new MemoryImageTools();
    let answer: (size: { width: number; height: number }) => void = () => {};
    // The promise stays pending and its resolver is kept in answer, so the test decides when the
    // size arrives. The spy must be in place before the render that triggers the read.
    jest.spyOn(tools, 'imageSize').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AvatarCropScreen
          pickedFile={photo}
          onClose={() => {}}
          imageTools={tools}
          files={new MemoryFiles()}
          displaySource={async () => ({ uri: 'data:,', release: () => {} })}
        />
      </SafeAreaProvider>,
    );
    // Checked before the size is answered, as the loading state ends once it is.
    expect(screen.getByTestId('avatar-crop-loading')).toBeTruthy();
    expect(isDisabled('avatar-crop-recentre')).toBe(true);
    expect(isDisabled('avatar-crop-confirm')).toBe(true);
    answer({ width: 10, height: 10 });
    await settle();
    expect(screen.getByTestId('avatar-crop-area')).toBeTruthy();
  });

  it('says "Photo indisponible" for a file that is no picture (a video), and offers nothing but closing', async () => {
    const { tools } = await show({ picture: null });
    expect(screen.getByText('Photo indisponible')).toBeTruthy();
    expect(isDisabled('avatar-crop-recentre')).toBe(true);
    expect(isDisabled('avatar-crop-confirm')).toBe(true);
    // The press goes to a disabled button, and the empty crop list shows that it started no
    // rendering.
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    expect(tools.crops).toHaveLength(0);
  });

  it('releases the shown picture when the page goes', async () => {
    const { display, rendered } = await show();
    // The mock recorded a promise; awaiting it yields the very object the screen was given, so its
    // release can be inspected.
    const source = await display.mock.results[0].value;
    rendered.unmount();
    expect(source.release).toHaveBeenCalled();
  });
});

describe('framing', () => {
  it('pans with one finger, zooms with two, and "Recentrer" restores scale 1 centred', async () => {
    await show({ picture: { width: 1000, height: 1000 } });
    // The circle is 300 − 32 = 268 across and the square picture fits it exactly, so centring is
    // (0, 0) and the translation equals the finger's travel.
    await layOut(300);
    const area = screen.getByTestId('avatar-crop-area');
    fireEvent(area, 'responderGrant', touch([{ x: 100, y: 100 }]));
    fireEvent(area, 'responderMove', touch([{ x: 140, y: 90 }]));
    expect(pictureTransform()).toMatchObject({ translateX: 40, translateY: -10, scale: 1 });

    // A second finger: measured from where it came, so nothing jumps; then the spread doubles.
    fireEvent(area, 'responderMove', touch([{ x: 140, y: 90 }, { x: 240, y: 90 }]));
    // The spread goes from 100 to 200 around the same midpoint, x = 190, which doubles the scale
    // of 1.
    fireEvent(area, 'responderMove', touch([{ x: 90, y: 90 }, { x: 290, y: 90 }]));
    expect(pictureTransform().scale).toBeCloseTo(2, 9);
    // Further than 4 is not possible.
    fireEvent(area, 'responderMove', touch([{ x: -2000, y: 90 }, { x: 3000, y: 90 }]));
    // The spread of 5000 against 100 asks for 50.
    expect(pictureTransform().scale).toBe(4);
    fireEvent(area, 'responderRelease', touch([]));

    fireEvent.press(screen.getByTestId('avatar-crop-recentre'));
    await settle();
    // Starting from scale 4 and a shifted picture shows that both the scale and the offset are
    // reset.
    expect(pictureTransform()).toMatchObject({ translateX: 0, translateY: 0, scale: 1 });
  });

  it('centres again when the circle changes size, and keeps the framing while it does not', async () => {
    await show({ picture: { width: 1000, height: 2000 } });
    await layOut(390);
    expect(pictureTransform()).toMatchObject({ width: 340, height: 680, translateX: 0, translateY: -170 });
    const area = screen.getByTestId('avatar-crop-area');
    fireEvent(area, 'responderGrant', touch([{ x: 100, y: 100 }]));
    // 50 points downwards turn the centred −170 into −120, a value that tells a kept framing from
    // a recentred one.
    fireEvent(area, 'responderMove', touch([{ x: 100, y: 150 }]));
    fireEvent(area, 'responderRelease', touch([]));
    // A second layout event with an unchanged width must not undo the user's pan.
    await layOut(390);
    expect(pictureTransform().translateY).toBe(-120);
    await layOut(300);
    // The new circle is 268, the box 268 × 536, and the offset (268 − 536) / 2 = −134, so the
    // earlier pan is gone.
    expect(pictureTransform()).toMatchObject({ width: 268, height: 536, translateY: -134 });
  });
});

describe('confirming', () => {
  it('writes what the circle shows as a PNG in the temporary directory and closes with its path', async () => {
    // The ratio of 3.5 lies above the limit of 3, hence the 340 × 3 = 1020 output below.
    const { files, tools, onClose } = await show({ pixelRatio: 3.5 });
    await layOut(390);
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    expect(tools.crops).toHaveLength(1);
    const crop = tools.crops[0];
    expect(crop).toMatchObject({ sourcePath: photo.path, outputSize: 1020, background: '#E2E8F0' });
    // The centred 340 circle over a 453.33-wide box is the picture's middle 3000-pixel square.
    expect(crop.region.x).toBeCloseTo(500, 6);
    expect(crop.region.y).toBeCloseTo(0, 6);
    expect(crop.region.width).toBeCloseTo(3000, 6);
    expect(onClose).toHaveBeenCalledTimes(1);
    const path = onClose.mock.calls[0][0] as string;
    // The digits are left open; the directory, prefix and extension are what is fixed.
    expect(path).toMatch(new RegExp(`^${await files.temporaryDirectory()}/profile_avatar_\\d+\\.png$`));
    // Reading the file back through the path handed to onClose proves that the bytes were written
    // there. Array.from lets toEqual compare plain arrays.
    expect(Array.from(await files.readBytes(path))).toEqual(pngSignature);
  });

  it('renders at the device ratio below 3: 935 pixels at 2.75', async () => {
    const { tools } = await show({ pixelRatio: 2.75 });
    await layOut(390);
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    expect(tools.crops[0].outputSize).toBe(935);
  });

  it('runs one confirmation at a time', async () => {
    const { tools, onClose } = await show();
    let finish: (bytes: Uint8Array) => void = () => {};
    // Rendering is held open until finish is called, which leaves time for a second press while
    // the first is still running.
    jest.spyOn(tools, 'renderCircleCrop').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await layOut(390);
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    expect(screen.getByTestId('avatar-crop-confirm-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    // The second press came while the busy mark was showing and must not start another rendering.
    expect(tools.renderCircleCrop).toHaveBeenCalledTimes(1);
    finish(Uint8Array.from(pngSignature));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (tools: MemoryImageTools, files: MemoryFiles) => void]>([
    ['an empty encoding', (tools) => void (tools.output = new Uint8Array(0))],
    ['a failed rendering', (tools) => void (tools.cropFailure = new Error('canvas lost'))],
    [
      'a failed write',
      (_tools, files) => void jest.spyOn(files, 'writeBytes').mockRejectedValue(new FileSystemException('io', 'disk full', '/tmp/x')),
    ],
  ])('after %s: the general sentence, the page stays, and the user may try again', async (_what, breakIt) => {
    const files = new MemoryFiles();
    const { tools, onClose } = await show({ files });
    // Broken after the screen has loaded, so the failure falls on the confirmation and not on
    // reading the picture.
    breakIt(tools, files);
    await layOut(390);
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Une erreur est survenue. Réessaie dans un instant.');
    // The button must come back and the busy mark must go, or the user could not try again.
    expect(isDisabled('avatar-crop-confirm')).toBe(false);
    expect(screen.queryByTestId('avatar-crop-confirm-busy')).toBeNull();
  });

  it('closes with nothing from the close action', async () => {
    const { onClose, tools } = await show();
    fireEvent.press(screen.getByLabelText('Fermer'));
    // No argument at all, in contrast to the path passed after a confirmation; this is how the
    // caller tells the two apart.
    expect(onClose).toHaveBeenCalledWith();
    expect(tools.crops).toHaveLength(0);
  });
});
