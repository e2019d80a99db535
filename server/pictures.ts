import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { WorkQueueSize } from './workQueue';

/**
 * Only names this service made are ever read or deleted: 32 hex digits and a known extension.
 * GIF is no longer taken in, but pictures stored before that are still served and removed.
 */
export const pictureNamePattern = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/**
 * Pixels, not bytes, decide what decoding costs: a few kilobytes of one colour can claim a canvas
 * of 49 megapixels. 24 megapixels takes any phone photo at its usual size (12 megapixels, 4032 x
 * 3024; a 48-megapixel camera saves at 12 unless told otherwise), although the app itself sends
 * pictures scaled down to 1024 pixels.
 */
export const maxPixels = 24_000_000;
/** Pictures are shown at 125 x 135 and 88 x 88 CSS pixels; 512 is ample on a phone's screen. */
export const longestSide = 512;
/**
 * Two decodes at once, each on one libvips thread (on libuv's pool, which password hashing does
 * not use), and one per member; a few more may wait.
 */
export const pictureQueueSize: WorkQueueSize = { running: 2, waiting: 8, perKey: 1 };
sharp.concurrency(1);
sharp.cache(false);

type Kind = 'jpg' | 'png' | 'webp';

const signatures: readonly { readonly ext: Kind; readonly test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * Decodes and encodes the picture anew in its own format, at most `longestSide` on its longer
 * side. What comes out carries pixels only: EXIF (with any GPS position), XMP, IPTC and comments
 * stay behind. The EXIF orientation is applied first, since it goes too.
 */
function reencode(bytes: Buffer, kind: Kind): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
    .rotate()
    .resize(longestSide, longestSide, { fit: 'inside', withoutEnlargement: true });
  switch (kind) {
    case 'jpg':
      return image.jpeg({ quality: 90 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp({ quality: 90 }).toBuffer();
  }
}

export type PictureOutcome =
  { readonly kind: 'stored'; readonly name: string } | { readonly kind: 'refused'; readonly error: string };

const unreadable: PictureOutcome = { kind: 'refused', error: 'The picture could not be read.' };
const tooManyPixels: PictureOutcome = {
  kind: 'refused',
  error: `The picture has too many pixels. Please choose one of at most ${maxPixels / 1_000_000} megapixels.`,
};

/** Read from the header alone, before anything is decoded. */
async function pixelsOf(bytes: Buffer): Promise<number | undefined> {
  try {
    const { width, height } = await sharp(bytes).metadata();
    return width * height;
  } catch {
    return undefined;
  }
}

/** Stores a Base64 picture (a data: prefix is tolerated) under a fresh name; the bytes decide the type. */
export async function storePicture(dir: string, base64: string): Promise<PictureOutcome> {
  const text = base64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return unreadable;
  const bytes = Buffer.from(text, 'base64');
  const kind = signatures.find((s) => s.test(bytes))?.ext;
  if (!kind) return { kind: 'refused', error: 'Please choose a JPEG, PNG or WebP picture.' };
  const pixels = await pixelsOf(bytes);
  if (pixels === undefined) return unreadable;
  if (pixels > maxPixels) return tooManyPixels;
  let clean: Buffer;
  try {
    clean = await reencode(bytes, kind);
  } catch {
    return unreadable;
  }
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await writeFile(join(dir, name), clean, { flag: 'wx', mode: 0o600 });
  return { kind: 'stored', name };
}

export async function removePicture(dir: string, name: string): Promise<void> {
  if (pictureNamePattern.test(name)) await rm(join(dir, name), { force: true });
}
