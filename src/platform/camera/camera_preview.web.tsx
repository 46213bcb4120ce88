import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { CameraPreviewProps } from './camera_preview';
import { WebCameraController, type PreviewHostNode } from './camera_web';
import { useCameraControllerState } from './use_camera_controller';

export type { CameraPreviewProps } from './camera_preview';

/**
 * The live picture of a camera in the browser: the controller's <video>
 * element, placed inside this view's element, covering it.
 */
export function CameraPreview({ controller, style, testID }: CameraPreviewProps) {
  const host = useRef<View>(null);
  const initialized = useCameraControllerState(controller)?.initialized ?? false;
  useEffect(() => {
    // The browser's view is its page element.
    const node = host.current as unknown as PreviewHostNode | null;
    if (node === null || !initialized || !(controller instanceof WebCameraController)) return undefined;
    return controller.attachTo(node);
  }, [controller, initialized]);
  return <View ref={host} style={[{ overflow: 'hidden' }, style]} testID={testID} />;
}
