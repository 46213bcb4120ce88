/*
 * Lets the user frame a picked picture under a fixed circle and hands back the path of a PNG made
 * from what the circle shows. On mount it loads the picture's size and a displayable source; the
 * size and the circle's diameter give the box the picture is laid out in, and gestures, the wheel
 * and recentring all change one transform over that box. The transform is held twice, in state for
 * drawing and in a ref so handlers read the newest value between renders. Confirming turns it into
 * a region of the source picture, renders that, writes the bytes and then closes with the path.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  PixelRatio,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemClock, type Clock } from '../core/clock';
import { userFacingErrorMessage } from '../data/user_facing_error';
import { fileDisplayUri, type DisplaySource } from '../platform/files/file_display_uri';
import { joinPath, type Files } from '../platform/files/files';
import type { PickedFile } from '../platform/gallery_picker/gallery_picker';
import type { ImageSize, ImageTools } from '../platform/image_tools/image_tools';
import { platform } from '../platform/platform';
import { ownsPointerDrag } from '../platform/pointer_scroll/pointer_scroll';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText } from '../ui/app_text';
import { OutlinedButton, PrimaryButton } from '../ui/buttons';
import { PageFrame } from '../ui/page_frame';
import { useScreenSize } from '../ui/responsive';
import {
  centringTransform,
  cropDiameter,
  cropRegion,
  identityTransform,
  imageSizeForCrop,
  outputPixelSize,
  transformForGesture,
  zoomAbout,
  type CropPoint,
  type CropTransform,
  type GestureStart,
} from './avatar_crop_geometry';
import { useBusyAction } from '../ui/hooks/use_busy_action';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { useSnackBar } from '../ui/snack_bar';
import { colors, shadows } from '../ui/theme';

/**
 * pickedFile must stay the same while the page is mounted: loading runs once, but confirming reads
 * the current prop, so the picture shown and the picture cropped would otherwise differ.
 */
export interface AvatarCropScreenProps {
  readonly pickedFile: PickedFile;
  /** Closes the page: with the written PNG's path, or with nothing when the user leaves. */
  readonly onClose: (path?: string) => void;
  /** Defaults: the platform's image tools and files, the system clock, the device's pixel ratio. */
  readonly imageTools?: ImageTools;
  readonly files?: Files;
  readonly clock?: Clock;
  readonly devicePixelRatio?: number;
  /**
   * The page owns the source this resolves to and calls its release() when it unmounts.
   */
  readonly displaySource?: (path: string, mimeType: string) => Promise<DisplaySource>;
}

const _texts = {
  title: 'Cadrer la photo',
  hint: 'Déplace la photo et pince pour zoomer. Le cercle sera ta photo de profil.',
  unavailable: 'Photo indisponible',
  recentre: 'Recentrer',
  use: 'Utiliser cette photo',
  close: 'Fermer',
  encodingFailed: 'Impossible de préparer la photo.',
} as const;

/**
 * Size and source are stored together, so the view never has a picture to show without the size
 * needed to lay it out.
 */
interface _Loaded {
  readonly size: ImageSize;
  readonly source: DisplaySource;
}

/**
 * The picked picture under a fixed circle: the user pans and pinches it,
 * and confirming writes what the circle shows as a square PNG (transparent
 * outside the circle) in the temporary directory.
 */
export function AvatarCropScreen(props: AvatarCropScreenProps) {
  const { pickedFile, onClose } = props;
  const tools = props.imageTools ?? platform().imageTools;
  const files = props.files ?? platform().files;
  const clock = props.clock ?? systemClock;
  const displaySource = props.displaySource ?? fileDisplayUri;
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  const insets = useSafeAreaInsets();
  const screen = useScreenSize();

  const [loaded, setLoaded] = useState<_Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const encoding = useBusyAction();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  // Until the first layout event the width is estimated from the window: 390 wide with side insets
  // of 0 gives 390. The floor at 0 keeps insets larger than the window from giving a negative
  // width.
  const bodyWidth = measuredWidth ?? Math.max(0, screen.width - insets.left - insets.right);
  const diameter = cropDiameter(bodyWidth);

  const [transform, setTransformState] = useState<CropTransform>(identityTransform);
  const transformNow = useRef<CropTransform>(identityTransform);
  // Transform changes go through here so that ref and state stay equal. The ref is written first:
  // a second wheel event arriving before the next render then zooms on from the first one's result
  // instead of replacing it.
  const setTransform = useCallback((next: CropTransform) => {
    transformNow.current = next;
    setTransformState(next);
  }, []);
  // The diameter the picture was last centred for; null until the first centring.
  const [centredFor, setCentredFor] = useState<number | null>(null);

  const box = useMemo(() => (loaded === null ? null : imageSizeForCrop(loaded.size, diameter)), [loaded, diameter]);

  // Loading, once: the picture's size and a source the image view can show.
  useEffect(() => {
    // These two divide the release between the loader and the cleanup. If the page goes while
    // displaySource is pending, source is still null in the cleanup and the loader releases it on
    // arrival; if the page goes later, the cleanup does. Either way it is released once.
    let gone = false;
    let source: DisplaySource | null = null;
    void (async () => {
      try {
        const size = await tools.imageSize(pickedFile.path, pickedFile.mimeType);
        // Written as a negated "greater than" so that NaN is refused along with zero and negative
        // sizes. The throw lands in the catch below and shows the unavailable text.
        if (!(size.width > 0 && size.height > 0)) throw new Error('Empty picture');
        source = await displaySource(pickedFile.path, pickedFile.mimeType);
        if (gone) {
          source.release();
          return;
        }
        setLoaded({ size, source });
      } catch {
        if (!gone) setFailed(true);
      }
    })();
    return () => {
      gone = true;
      source?.release();
    };
    // The picked file and the facilities are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by the centring effect and the recentre button. Recording the diameter is what tells
  // the effect that this circle size has been dealt with.
  const resetTransform = useCallback(() => {
    if (box === null) return;
    setTransform(centringTransform(box, diameter));
    setCentredFor(diameter);
  }, [box, diameter, setTransform]);

  // Centred when first shown and again whenever the circle changes size, after the frame that laid it out.
  useEffect(() => {
    // Without the centredFor test the effect would undo the user's framing. Going from a 300
    // circle to a 340 one, centredFor is still 300, so the picture is centred once, centredFor
    // becomes 340 and the next run stops here.
    if (box === null || diameter <= 0 || centredFor === diameter) return;
    resetTransform();
  }, [box, diameter, centredFor, resetTransform]);

  const onBodyLayout = useCallback((event: LayoutChangeEvent) => {
    setMeasuredWidth(event.nativeEvent.layout.width);
  }, []);

  // ---------------------------------------------------------------- gestures

  const gesture = useRef<GestureStart | null>(null);
  // Page position of the crop area's top left corner, taken when a gesture starts.
  const areaOrigin = useRef<CropPoint>({ x: 0, y: 0 });
  // Gives at most two points relative to the crop area: a touch at pageX 120 with the area at 45
  // becomes x 75. An event with an empty touch list stands for its own single point.
  const touchesOf = (event: GestureResponderEvent): CropPoint[] => {
    const native = event.nativeEvent;
    const list = native.touches.length > 0 ? native.touches : [native];
    return list.slice(0, 2).map((touch) => ({ x: touch.pageX - areaOrigin.current.x, y: touch.pageY - areaOrigin.current.y }));
  };
  const onGrant = (event: GestureResponderEvent) => {
    // The picture and the ring take no touches, so the area is the target and locationX is area-relative.
    areaOrigin.current = { x: event.nativeEvent.pageX - event.nativeEvent.locationX, y: event.nativeEvent.pageY - event.nativeEvent.locationY };
    // Must follow the line above, because touchesOf subtracts the origin just set.
    gesture.current = { transform: transformNow.current, touches: touchesOf(event) };
    return true;
  };
  // Moves are computed from the gesture's start and the present touches, not added to the previous
  // move, so a dropped event does not shift the result.
  const onMove = (event: GestureResponderEvent) => {
    const start = gesture.current;
    if (start === null || box === null) return;
    const touches = touchesOf(event);
    if (touches.length !== start.touches.length) {
      // A finger came or went: measure on from here, so the picture does not jump.
      gesture.current = { transform: transformNow.current, touches };
      return;
    }
    setTransform(transformForGesture(start, touches, box, diameter));
  };
  const onEnd = () => {
    gesture.current = null;
  };
  const onWheel = (event: { nativeEvent: { deltaY?: number } }) => {
    if (box === null) return;
    const delta = event.nativeEvent.deltaY ?? 0;
    if (delta === 0) return;
    // The exponential makes opposite scrolls cancel: a delta of -100 gives a factor of about 1.28
    // and +100 about 0.78, whose product is 1. The zoom is about the circle's centre, wherever the
    // pointer is.
    setTransform(zoomAbout(transformNow.current, Math.exp(-delta / 400), { x: diameter / 2, y: diameter / 2 }, box, diameter));
  };
  // A mouse has no pinch: in the browser the wheel zooms.
  const wheelProps = Platform.OS === 'web' ? ({ onWheel } as object) : {};

  // ---------------------------------------------------------------- confirming

  const confirmCrop = async () => {
    if (loaded === null || box === null || diameter <= 0) return;
    await encoding.run(async () => {
      try {
        // The region is taken from the ref, so a move that has not been drawn yet still counts. It
        // needs the same box and diameter the picture is laid out with, or the file would not
        // match the circle.
        const bytes = await tools.renderCircleCrop({
          sourcePath: pickedFile.path,
          mimeType: pickedFile.mimeType,
          region: cropRegion(transformNow.current, box, loaded.size, diameter),
          outputSize: outputPixelSize(diameter, props.devicePixelRatio ?? PixelRatio.get()),
          background: colors.cropBackground,
        });
        // Stops before a path is made, so an empty result never becomes a file.
        if (bytes.length === 0) throw new Error(_texts.encodingFailed);
        // The time in the name keeps a later crop from writing over an earlier one.
        const path = joinPath(await files.temporaryDirectory(), `profile_avatar_${clock.nowMicros()}.png`);
        await files.writeBytes(path, bytes);
        // The user may have closed the page during the awaits; in that case neither onClose nor
        // the message below is called.
        if (isMounted()) onClose(path);
      } catch (error) {
        if (isMounted()) snackBar.show(userFacingErrorMessage(error));
      }
    });
  };

  // ---------------------------------------------------------------- view

  const square = { width: diameter, height: diameter };
  // Failure is tested first because loaded is still null then, and the loading branch would spin
  // without end.
  let content: React.ReactNode;
  if (failed) {
    content = (
      <View style={[styles.square, square, styles.centred]}>
        <AppText testID="avatar-crop-unavailable" style={styles.unavailable}>
          {_texts.unavailable}
        </AppText>
      </View>
    );
  } else if (loaded === null || box === null) {
    content = (
      <View style={[styles.square, square, styles.centred]}>
        <ActivityIndicator testID="avatar-crop-loading" size="large" color={colors.primary} />
      </View>
    );
  } else {
    // For example, with a box 400 wide, scale 1.5 and x = -50, translateX is -50 + 0.5 * 400 / 2 =
    // 50. Scaling about the centre moves the left edge 100 to the left, so it ends at -50, as the
    // transform says.
    const pictureStyle = {
      width: box.width,
      height: box.height,
      // Transforms scale about the box's centre: the shift puts its corner where the transform says.
      transform: [
        { translateX: transform.x + ((transform.scale - 1) * box.width) / 2 },
        { translateY: transform.y + ((transform.scale - 1) * box.height) / 2 },
        { scale: transform.scale },
      ],
    };
    // The area clips the picture to the circle, while the ring is its sibling and is drawn above
    // it unclipped. Refusing termination requests keeps the surrounding scroll view from taking
    // over a drag once the picture has it.
    content = (
      <View style={[styles.square, square]}>
        <View
          testID="avatar-crop-area"
          accessibilityLabel={_texts.title}
          style={[styles.cropArea, square, { borderRadius: diameter / 2 }]}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderRelease={onEnd}
          onResponderTerminate={onEnd}
          {...wheelProps}
          // A drag on the picture moves it; the page around it stays put.
          {...ownsPointerDrag}
        >
          <View pointerEvents="none" style={StyleSheet.absoluteFill}>
            <Image testID="avatar-crop-picture" source={{ uri: loaded.source.uri }} resizeMode="stretch" style={[styles.picture, pictureStyle]} />
          </View>
        </View>
        <View pointerEvents="none" style={[styles.ring, square, { borderRadius: diameter / 2 }]} />
      </View>
    );
  }

  // The close handler is wrapped so that nothing the button passes can arrive as a path. The
  // scroll view's layout event supplies the measured width that the circle's size is derived from.
  return (
    <PageFrame
      title={_texts.title}
      leading={{ icon: 'close', label: _texts.close, onPress: () => onClose(), testID: 'avatar-crop-close' }}
      testID="avatar-crop-screen"
    >
      <AppScrollView testID="avatar-crop-body" onLayout={onBodyLayout} contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <AppText style={styles.hint}>{_texts.hint}</AppText>
        <View style={styles.squareRow}>{content}</View>
        <OutlinedButton
          testID="avatar-crop-recentre"
          label={_texts.recentre}
          icon="centerFocus"
          disabled={loaded === null || failed}
          onPress={resetTransform}
          style={styles.recentre}
        />
        <PrimaryButton
          testID="avatar-crop-confirm"
          label={_texts.use}
          icon="check"
          busy={encoding.busy}
          disabled={loaded === null || failed}
          onPress={() => void confirmCrop()}
          style={styles.confirm}
        />
      </AppScrollView>
    </PageFrame>
  );
}

/**
 * Sizes that depend on the diameter are added inline, not here. The picture has to stay pinned at
 * left 0, top 0, since the transform's x and y are measured from that corner.
 */
const styles = StyleSheet.create({
  body: { paddingLeft: 16, paddingTop: 16, paddingRight: 16 },
  hint: { fontSize: 14, lineHeight: 20, color: colors.slate },
  squareRow: { marginTop: 20, alignItems: 'center' },
  square: { position: 'relative' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  unavailable: { fontSize: 15, color: colors.onSurfaceVariant, textAlign: 'center' },
  cropArea: { overflow: 'hidden', backgroundColor: colors.cropBackground },
  picture: { position: 'absolute', left: 0, top: 0 },
  ring: {
    position: 'absolute',
    left: 0,
    top: 0,
    borderWidth: 3,
    borderColor: colors.white,
    boxShadow: shadows.cropRing,
  },
  recentre: { marginTop: 20 },
  confirm: { marginTop: 12 },
});
