// The device's pictures and videos for the chat and the account: the full
// gallery picker, the inline panel under the composer, and the camera.
export { CustomMediaPicker, showCustomMediaPicker, pickerTexts, type CustomMediaPickerProps } from './custom_media_picker';
export { InlineMediaPanel, type InlineMediaPanelProps } from './inline_media_panel';
export { CameraScreen, CameraTile } from './camera_views';
export type { PickedMediaFile } from './media_picker_logic';
