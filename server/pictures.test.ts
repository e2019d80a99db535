/*
 * Checks what becomes of an uploaded picture, first through storePicture alone and then through
 * whole profile saves. The direct tests build pictures in memory with sharp, hand them over as
 * Base64 and inspect the outcome or the file written to the common folder. The profile tests run
 * userUpdate with a picture folder and queue of their own, so they can assert the exact files left
 * behind. The database and the temporary folder are made once and serve all groups.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openDatabase } from './db';
import { serviceBusy } from './methods/context';
import { userUpdate } from './methods/profile';
import { hashQueueSize } from './passwords';
import { pictureQueueSize, storePicture } from './pictures';
import { closeLimits, createLimits } from './rateLimit';
import { methodContext } from './testing';
import { createWorkQueue } from './workQueue';

let dir: string;
let pictures: string;
let db: Db;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-pictures-'));
  pictures = join(dir, 'pictures');
  // storePicture writes into this folder but does not create it.
  await mkdir(pictures);
  ({ db } = openDatabase(join(dir, 'service.db')));
});
afterAll(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Both sides are under 512, so storing must leave the size alone, and they differ, so swapped
 * sides would show.
 */
const blank = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6' } });
// A position, as a phone camera writes it into the picture's EXIF.
const gps = { IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 26/1' } };
/**
 * JPEG puts these bytes ahead of its EXIF block. The check of the metadata beside it also covers
 * formats that label the block differently.
 */
const exifMarker = Buffer.from('Exif\0\0');
const gpsTag = Buffer.from([0x25, 0x88]);

/**
 * Throws the refusal's own text, so an unexpected refusal fails with its reason instead of with a
 * missing file.
 */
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
    // sharp itself can open GIF and SVG, so it is the check of the first bytes, made before sharp
    // sees anything, that has to refuse these.
    expect(await storePicture(pictures, bytes.toString('base64'))).toEqual({
      kind: 'refused',
      error: 'Please choose a JPEG, PNG or WebP picture.',
    });
  });

  it('is refused when its first bytes say PNG and the rest is not one', async () => {
    // The eight bytes pass the PNG signature test, so this gets past the type check. sharp then
    // fails on the filler, and that error has to come back as a refusal and not as an exception.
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
    // Proves that the source really carries the position; without it the test would also pass for
    // a picture that never had one.
    expect(original.includes(gpsTag)).toBe(true);
    const { name, bytes } = await stored(original.toString('base64'));
    // The name is 16 random bytes in hex, hence 32 digits, and the extension follows from the
    // content, since no file name is passed in.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height, meta.exif]).toEqual([12, 8, undefined]);
    expect(bytes.includes(exifMarker)).toBe(false);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(join(pictures, name))).mode & 0o777).toBe(0o600);
  });
});

// One colour over a huge canvas: a few kilobytes that would decode to hundreds of megabytes.
const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a7' } });
/**
 * Spelled out instead of built from maxPixels, so that changing the bound fails here until the
 * text is looked at as well.
 */
const tooManyPixels = {
  kind: 'refused',
  error: 'The picture has too many pixels. Please choose one of at most 24 megapixels.',
};

describe('a picture’s size in pixels', () => {
  // 7000 x 7000 is 49,000,000 pixels. 6000 x 4001 is 24,006,000, one row of 6000 over the bound,
  // and pairs with the 6000 x 4000 case below, which is exactly 24,000,000 and is taken because
  // only more than the bound is refused.
  it.each([
    ['PNG', () => canvas(7000, 7000).png({ compressionLevel: 9 })],
    ['WebP', () => canvas(7000, 7000).webp()],
    ['JPEG', () => canvas(7000, 7000).jpeg()],
    ['PNG just past the bound', () => canvas(6000, 4001).png({ compressionLevel: 9 })],
  ])(
    'refuses a small file that claims too many pixels: %s',
    async (_label, make) => {
      const bytes = await make().toBuffer();
      // Holds the premise of the test: the file is small, and only its claimed canvas is large.
      expect(bytes.length).toBeLessThan(1024 * 1024);
      expect(await storePicture(pictures, bytes.toString('base64'))).toEqual(tooManyPixels);
      // Making a 49-megapixel WebP takes seconds on a busy machine.
    },
    30_000,
  );

  // The longer side becomes 512 and the other follows in proportion: 3024 * 512 / 4032 is 384,
  // 4000 * 512 / 6000 is 341.3 and gives 341, 600 * 512 / 3000 is 102.4 and gives 102. Orientation
  // 6 is a quarter turn, applied before resizing, so the portrait case ends with its sides
  // swapped.
  it.each([
    ['a 12-megapixel phone photo (JPEG)', () => canvas(4032, 3024).jpeg(), [512, 384]],
    [
      'a portrait photo, turned by its EXIF',
      () => canvas(4032, 3024).withMetadata({ orientation: 6 }).jpeg(),
      [384, 512],
    ],
    ['a picture at the bound (PNG)', () => canvas(6000, 4000).png({ compressionLevel: 9 }), [512, 341]],
    ['a wide WebP', () => canvas(3000, 600).webp(), [512, 102]],
  ] as const)(
    'stores %s at most 512 pixels on its longer side',
    async (_label, make, size) => {
      const { bytes } = await stored((await make().toBuffer()).toString('base64'));
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height]).toEqual(size);
    },
    30_000,
  );
});

describe('two profile saves with pictures at once', () => {
  it('leave exactly one picture file, the one the member’s record names', async () => {
    const limits = createLimits();
    const own = join(dir, 'saves');
    await mkdir(own);
    const userId = Number(
      db
        .prepare('INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, ?, ?, ?)')
        .run('pic@example.org', 'x', 'Pic', '2024-01-01 00:00:00').lastInsertRowid,
    );
    // Two places per member here, so that both saves reach the database at once.
    const pictureQueue = createWorkQueue({ ...pictureQueueSize, perKey: 2 });
    // Only prepares a context; nothing is saved until userUpdate runs with it. The limits and the
    // picture queue are common to all contexts, as they would be within one service.
    const save = async (colour: string) => {
      const image = (await blank().tint(colour).jpeg().toBuffer()).toString('base64');
      return methodContext(
        db,
        { user_id: String(userId), name: 'Pic', image, password: '' },
        {
          session: { hash: 'session', userId },
          paths: { pictures: own, outbox: dir },
          limits,
          queues: { hashing: createWorkQueue(hashQueueSize), pictures: pictureQueue },
        },
      );
    };
    const imageOf = () =>
      db.prepare<[number], { image: string }>('SELECT image FROM members WHERE user_id = ?').get(userId)
        ?.image;
    // A first picture is saved alone, so that the two later saves also have an old file to
    // replace.
    await userUpdate.run(await save('#f00'));
    const first = imageOf();
    // Both pictures are encoded before either save starts, so encoding time cannot set the saves
    // apart.
    const contexts = await Promise.all([save('#0f0'), save('#00f')]);
    // Both start before either has stored its picture.
    await Promise.all(contexts.map(async (ctx) => userUpdate.run(ctx)));
    const named = imageOf();
    expect(named).not.toBe(first);
    // The exact list shows that two files are gone: the first picture and the one from whichever
    // save lost.
    expect(await readdir(own)).toEqual([named]);
    closeLimits(limits);
  });
});

describe('a profile save while the picture queue is full', () => {
  it('is refused at once as busy, and stores nothing', async () => {
    const own = join(dir, 'busy');
    await mkdir(own);
    const userId = Number(
      db
        .prepare('INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, ?, ?, ?)')
        .run('busy@example.org', 'x', 'Busy', '2024-01-01 00:00:00').lastInsertRowid,
    );
    const queue = createWorkQueue({ running: 1, waiting: 0, perKey: 1 });
    let release = (): void => undefined;
    // Held under another key than the member's, so it is the full queue that refuses and not the
    // limit per member.
    const held = queue.run('another member', () => new Promise<void>((resolve) => (release = resolve)));
    const image = (await blank().png().toBuffer()).toString('base64');
    const ctx = methodContext(
      db,
      { user_id: String(userId), name: 'Busy', image, password: '' },
      {
        session: { hash: 'session', userId },
        paths: { pictures: own, outbox: dir },
        queues: { hashing: createWorkQueue(hashQueueSize), pictures: queue },
      },
    );
    expect(await userUpdate.run(ctx)).toEqual({ error: serviceBusy });
    // Read while the place is still held: the refusal has to come before any file is written.
    expect(await readdir(own)).toEqual([]);
    release();
    await held;
    // The same context succeeds once the place is free, so the busy reply was due to the queue and
    // not to the fields.
    expect(await userUpdate.run(ctx)).toMatchObject({ error: '', name: 'Busy' });
    expect(await readdir(own)).toHaveLength(1);
  });
});
