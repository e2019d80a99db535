import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { longestSide } from '../browser/photos';
import type { PhotoLibrary } from '../photos';

/**
 * One picture from the library (never the camera), upright, downscaled as the browser's, as
 * base64 without a data: prefix. A cancel, a refused permission or a failure are the contract's
 * failure.
 */
export const nativePhotos = {
  async pick() {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: 85,
        width: longestSide,
        height: longestSide,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
      const base64 = photo.base64String ?? '';
      return base64 === '' ? { kind: 'failed' } : { kind: 'picked', base64 };
    } catch {
      return { kind: 'failed' };
    }
  },
} satisfies PhotoLibrary;
