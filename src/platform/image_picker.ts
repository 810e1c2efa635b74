import * as Picker from 'expo-image-picker';
import { NOT_A_PHOTO, type ImagePicker, type PhotoSource, type PickedFile } from './types';

// The web build has its own file input (image_picker.web.ts).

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
      try {
        if (source === 'camera') {
          const permission = await Picker.requestCameraPermissionsAsync();
          if (!permission.granted) throw new Error('Camera permission not granted');
          result = await Picker.launchCameraAsync({
            ...OPTIONS,
            cameraType: Picker.CameraType.back,
          });
        } else {
          result = await Picker.launchImageLibraryAsync(OPTIONS);
        }
      } catch (error) {
        // The web file input takes any file; the library refuses what is neither an image
        // nor a video with this text (ExponentImagePicker.web.ts, readFile).
        if (error instanceof Error && error.message.startsWith('Unsupported file type')) {
          throw notAPhoto();
        }
        throw error;
      }
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return null;
      // A video passes the library's web check; it is no photo.
      if (asset.type === 'video') throw notAPhoto();
      return { uri: asset.uri };
    },
    async pendingResult(): Promise<PickedFile | null> {
      // Android keeps only a successful pick whose activity was destroyed, in the module's
      // memory, and hands it out once (ImagePickerModule.kt, getPendingResultAsync and
      // handleResultUponActivityDestruction); other platforms answer null.
      const result = await Picker.getPendingResultAsync();
      if (result === null || !('canceled' in result) || result.canceled) return null;
      const asset = result.assets[0];
      if (asset === undefined || asset.type === 'video') return null;
      return { uri: asset.uri };
    },
  };
}

function notAPhoto(): Error {
  const error = new Error('The picked file is not a photo');
  error.name = NOT_A_PHOTO;
  return error;
}
