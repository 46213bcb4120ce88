import { base64Decode } from '../../core/bytes';

/** A real 2 × 2 JPEG (blue-grey), for the in-memory forms' pictures and frames. */
const _tinyJpegBase64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI////////////////////////////////////////////////////2wBDAVVaWnhpeOuCguv/////////////////////////////////////////////////////////////////////////wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJgGD//Z';

/** A fresh copy of the tiny JPEG's bytes. */
export function tinyJpeg(): Uint8Array {
  return base64Decode(_tinyJpegBase64);
}

/** The tiny JPEG as a data URL. */
export const tinyJpegDataUrl = `data:image/jpeg;base64,${_tinyJpegBase64}`;
