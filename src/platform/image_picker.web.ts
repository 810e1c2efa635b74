import { NOT_A_PHOTO, type ImagePicker, type PhotoSource, type PickedFile } from './types';

// The browser's file input, as expo-image-picker's web code opens it (src/ExponentImagePicker.web.ts,
// openFileBrowserAsync), without its readFile: that loads the picked file into an <img> for
// its size, and Chromium then holds the whole encoded photo as an image resource that is let
// go only in a full collection's atomic pause; for a 24 MB photo that pause took 60 to 115 ms.
// The app needs only the file.
export function createImagePicker(): ImagePicker {
  return {
    pick(source: PhotoSource): Promise<PickedFile | null> {
      const input = document.createElement('input');
      input.style.display = 'none';
      input.setAttribute('type', 'file');
      input.setAttribute('accept', 'image/*');
      if (source === 'camera') input.setAttribute('capture', 'environment');
      document.body.appendChild(input);
      return new Promise<PickedFile | null>((resolve, reject) => {
        input.addEventListener('change', () => {
          input.remove();
          const file = input.files?.[0];
          if (file === undefined) resolve(null);
          // The input's accept is only a hint to the chooser; any file can come.
          else if (!file.type.startsWith('image/')) reject(notAPhoto());
          else resolve({ uri: URL.createObjectURL(file) });
        });
        // A chooser closed without a file.
        input.addEventListener('cancel', () => {
          input.remove();
          resolve(null);
        });
        input.click();
      });
    },
    pendingResult: () => Promise.resolve(null),
  };
}

function notAPhoto(): Error {
  const error = new Error('The picked file is not a photo');
  error.name = NOT_A_PHOTO;
  return error;
}
