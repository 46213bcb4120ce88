import { useCallback, useSyncExternalStore } from 'react';
import type { CameraController } from './camera';

/**
 * A snapshot of `controller` that changes whenever it does, so a view
 * redraws when the controller is initialised, records or is released.
 */
export function useCameraControllerState(controller: CameraController | null): { initialized: boolean; recording: boolean } | null {
  const subscribe = useCallback((onChange: () => void) => (controller === null ? () => undefined : controller.subscribe(onChange)), [controller]);
  const key = useSyncExternalStore(subscribe, () => (controller === null ? '' : `${controller.initialized ? 1 : 0}${controller.recording ? 1 : 0}`));
  return controller === null ? null : { initialized: key[0] === '1', recording: key[1] === '1' };
}
