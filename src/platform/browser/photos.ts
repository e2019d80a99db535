import type { PhotoLibrary, PhotoOutcome } from '../photos';

/** Longest side of a picture handed back; a phone photo of 12 megapixels becomes about 0.8. */
export const longestSide = 1024;
const jpegQuality = 0.85;

const failed: PhotoOutcome = { kind: 'failed' };

/** The size a picture is drawn at: never larger than it is, its longest side at most `longestSide`. */
export function downscaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, longestSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
}

async function decode(file: File): Promise<ImageBitmap | undefined> {
  try {
    // Upright as the camera meant it: the EXIF orientation is applied while decoding.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // Engines that do not know the option yet apply the orientation by default.
  }
  try {
    return await createImageBitmap(file);
  } catch {
    return undefined;
  }
}

/**
 * A JPEG of the picture, downscaled. Drawn on a canvas, it also leaves the camera's metadata
 * (GPS position included) behind. Transparent parts become white, as JPEG has no transparency.
 */
async function reencode(bitmap: ImageBitmap): Promise<Blob | undefined> {
  const size = downscaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', jpegQuality),
  );
}

/**
 * What is handed back for a chosen file. A picture the browser cannot decode goes as it is, so
 * that the service, which decides what it takes, tells the member why it refuses it.
 */
async function pictureOf(file: File): Promise<PhotoOutcome> {
  const bitmap = await decode(file);
  const blob = bitmap ? await reencode(bitmap) : file;
  if (!blob) return failed;
  try {
    return { kind: 'picked', base64: await base64Of(blob) };
  } catch {
    return failed;
  }
}

/**
 * The photo library as a file chooser limited to pictures. No `capture` attribute: that would
 * open the camera on phones, and this asks for a picture from the library. Closing the chooser
 * without a choice is a failure.
 */
export function createBrowserPhotos(): PhotoLibrary {
  return {
    pick() {
      return new Promise<PhotoOutcome>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        const done = (outcome: Promise<PhotoOutcome> | PhotoOutcome): void => {
          input.remove();
          resolve(outcome);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file ? pictureOf(file) : failed);
        });
        input.addEventListener('cancel', () => done(failed));
        // In the document while the chooser is open, so that its events arrive in every engine.
        document.body.append(input);
        input.click();
      });
    },
  } satisfies PhotoLibrary;
}
