import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storePicture } from './pictures';

let dir: string;
let pictures: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'alerts-pictures-'));
  pictures = join(dir, 'pictures');
  await mkdir(pictures);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const blank = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6' } });
// A position, as a phone camera writes it into the picture's EXIF.
const gps = { IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 26/1' } };
const exifMarker = Buffer.from('Exif\0\0');
const gpsTag = Buffer.from([0x25, 0x88]);

const stored = async (base64: string) => {
  const outcome = await storePicture(pictures, base64);
  if (outcome.kind !== 'stored') throw new Error(outcome.error);
  return readFile(join(pictures, outcome.name)).then((bytes) => ({ name: outcome.name, bytes }));
};

describe('a stored picture', () => {
  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a text file', Buffer.from('just some words, no picture')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('is refused when it is %s', async (_label, bytes) => {
    expect(await storePicture(pictures, bytes.toString('base64'))).toEqual({
      kind: 'refused',
      error: 'Please choose a JPEG, PNG or WebP picture.',
    });
  });

  it('is refused when its first bytes say PNG and the rest is not one', async () => {
    const fake = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
    expect(await storePicture(pictures, fake.toString('base64'))).toEqual({
      kind: 'refused',
      error: 'The picture could not be read.',
    });
  });

  it.each([
    ['JPEG', 'jpg', () => blank().jpeg()],
    ['PNG', 'png', () => blank().png()],
    ['WebP', 'webp', () => blank().webp()],
  ] as const)('as %s keeps its type and loses its EXIF, GPS position included', async (_label, ext, make) => {
    const original = await make().withExif(gps).toBuffer();
    expect(original.includes(gpsTag)).toBe(true);
    const { name, bytes } = await stored(original.toString('base64'));
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height, meta.exif]).toEqual([12, 8, undefined]);
    expect(bytes.includes(exifMarker)).toBe(false);
    expect((await stat(join(pictures, name))).mode & 0o777).toBe(0o600);
  });
});
