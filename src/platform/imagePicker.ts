import * as Picker from 'expo-image-picker';
import type { ImagePicker, PhotoSource, PickedFile } from './types';

// The web build uses this file too: expo-image-picker's own web code (src/ExponentImagePicker.web.ts)
// opens a file input with `capture` for the camera, reports a cancelled chooser as cancelled
// and grants permissions, which is what a hand-written layer would do.

// Full size and quality: no editing, no compression, no size limit; full metadata.
const OPTIONS: Picker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  allowsEditing: false,
  exif: true,
};

export function createImagePicker(): ImagePicker {
  return {
    async pick(source: PhotoSource): Promise<PickedFile | null> {
      let result: Picker.ImagePickerResult;
      if (source === 'camera') {
        const permission = await Picker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera permission not granted');
        result = await Picker.launchCameraAsync({ ...OPTIONS, cameraType: Picker.CameraType.back });
      } else {
        result = await Picker.launchImageLibraryAsync(OPTIONS);
      }
      const asset = result.canceled ? undefined : result.assets[0];
      return asset === undefined ? null : { uri: asset.uri };
    },
  };
}
