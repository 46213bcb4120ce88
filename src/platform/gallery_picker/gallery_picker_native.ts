import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { PlatformException } from '../../core/errors';
import { uriToPath } from '../files/file_uri';
import { pickedFileMimeType, type GalleryPicker, type PickedFile } from './gallery_picker';

/** The system's photo picker; the chosen picture is a copy in the app's cache made by the picker. */
export class NativeGalleryPicker implements GalleryPicker {
  async pickImage(): Promise<PickedFile | null> {
    // Android's photo picker grants access to the chosen item alone and asks for no permission; iOS asks first.
    if (Platform.OS === 'ios') {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) throw new PlatformException('photo_permission_denied', 'Access to the photos was refused');
    }
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      // 1 keeps the original file instead of a recompressed copy.
      quality: 1,
      exif: false,
      base64: false,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    if (!asset.uri.startsWith('file://')) {
      throw new PlatformException('picked_file_unavailable', 'The picked picture is not a local file');
    }
    const path = uriToPath(asset.uri);
    return { path, mimeType: pickedFileMimeType(path, asset.mimeType) };
  }
}
