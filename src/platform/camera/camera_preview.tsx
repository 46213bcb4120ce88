import { CameraView } from 'expo-camera';
import React, { useCallback, useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { CameraController } from './camera';
import { NativeCameraController, type NativeCameraViewState } from './camera_native';

export interface CameraPreviewProps {
  /** The controller whose live picture is shown; nothing is shown until it is initialised. */
  readonly controller: CameraController | null;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * The live picture of a camera controller, filling and covering its box
 * (the overflow cut off). On the device it is the system's camera view;
 * a controller of another form (the in-memory one of tests) shows an empty
 * box.
 */
export function CameraPreview({ controller, style, testID }: CameraPreviewProps) {
  const native = controller instanceof NativeCameraController ? controller : null;
  const subscribe = useCallback((onChange: () => void) => (native === null ? () => undefined : native.subscribe(onChange)), [native]);
  const view: NativeCameraViewState | null = useSyncExternalStore(subscribe, () => native?.viewState ?? null);
  if (native === null || view === null || !view.active) return <View style={style} testID={testID} />;
  return (
    <CameraView
      ref={native.bindView}
      style={style}
      testID={testID}
      facing={view.facing}
      mode={view.mode}
      mute={view.mute}
      flash={view.flash}
      videoQuality={view.videoQuality}
      animateShutter={false}
      onCameraReady={native.onViewReady}
      onMountError={native.onViewError}
    />
  );
}
