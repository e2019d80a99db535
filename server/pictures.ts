import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Only names this service made are ever read or deleted: 32 hex digits and a known extension. */
export const pictureNamePattern = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

const signatures: readonly { readonly ext: string; readonly test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export type PictureOutcome =
  { readonly kind: 'stored'; readonly name: string } | { readonly kind: 'refused'; readonly error: string };

/** Stores a Base64 picture (a data: prefix is tolerated) under a fresh name; the bytes decide the type. */
export async function storePicture(dir: string, base64: string): Promise<PictureOutcome> {
  const text = base64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text))
    return { kind: 'refused', error: 'The picture could not be read.' };
  const bytes = Buffer.from(text, 'base64');
  const kind = signatures.find((s) => s.test(bytes));
  if (!kind) return { kind: 'refused', error: 'Please choose a JPEG, PNG, GIF or WebP picture.' };
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return { kind: 'stored', name };
}

export async function removePicture(dir: string, name: string): Promise<void> {
  if (pictureNamePattern.test(name)) await rm(join(dir, name), { force: true });
}
