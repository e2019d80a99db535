/*
 * Checks the options sent to the camera plugin and that its answer is reduced to either a picture
 * or a plain failure, with no reason given.
 */
import { describe, expect, it } from 'vitest';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
const { nativePhotos } = await import('./photos');

describe('a picture from the photo library', () => {
  it('asks the library (not the camera) for an upright, downscaled picture, and hands back bare base64', async () => {
    bridge.answer('Camera', 'getPhoto', () => ({
      base64String: 'iVBORw0KGgo=',
      format: 'jpeg',
      saved: false,
    }));
    expect(await nativePhotos.pick()).toEqual({ kind: 'picked', base64: 'iVBORw0KGgo=' });
    // Width and height carry the same limit, so portrait and landscape pictures are bounded alike.
    // Options not listed here, such as the quality, may change without breaking the test.
    expect(bridge.callsTo('Camera', 'getPhoto')[0]?.options).toMatchObject({
      source: 'PHOTOS',
      resultType: 'base64',
      correctOrientation: true,
      width: 1024,
      height: 1024,
      saveToGallery: false,
    });
  });

  // Texts from the plugin's Android source (CameraPlugin).
  it.each([
    ['a cancel', reject('User cancelled photos app')],
    ['no photo app', reject('Unable to resolve photo activity')],
    ['a picture it cannot process', reject('Unable to process image')],
    ['an answer without a picture', { format: 'jpeg', saved: false }],
  ])('is the contract’s failure on %s', async (_name, answer) => {
    // The last case resolves instead of rejecting: its absent base64String becomes an empty
    // string, which counts as failed.
    bridge.answer('Camera', 'getPhoto', () => answer);
    expect(await nativePhotos.pick()).toEqual({ kind: 'failed' });
  });
});
