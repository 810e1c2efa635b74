import type { ImagePicker, PhotoSource, PickedFile } from './types';

/**
 * One photo through the browser's file chooser; the camera source asks for the
 * rear camera where the browser has one (phones), and is a plain chooser elsewhere.
 * The file is taken as it is: full size and quality.
 */
export function createImagePicker(): ImagePicker {
  return {
    pick(source: PhotoSource): Promise<PickedFile | null> {
      if (typeof document === 'undefined') {
        return Promise.reject(new Error('No file chooser outside a browser'));
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      return new Promise<PickedFile | null>((resolve) => {
        const finish = (result: PickedFile | null): void => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file === undefined ? null : { uri: URL.createObjectURL(file) });
        });
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
