import { describe, expect, it } from 'vitest';
import { OnImageLoad, ScaleImage } from './ScaleImage';

describe('ScaleImage', () => {
  it.each([
    // source, target, letter-box, width x height, fScaleToTargetWidth, left, top
    [[640, 480], [125, 135], false, [180, 135], false, [-28, 0]],
    [[640, 480], [125, 135], true, [125, 93], true, [0, 21]],
    [[480, 640], [125, 135], false, [125, 166], true, [0, -16]],
    [[480, 640], [125, 135], true, [101, 135], false, [12, 0]],
    [[100, 100], [125, 135], false, [135, 135], false, [-5, 0]],
    [[125, 135], [125, 135], false, [125, 135], true, [0, 0]],
    [[125, 135], [125, 135], true, [125, 135], false, [0, 0]],
    [[88, 88], [88, 88], false, [88, 88], true, [0, 0]],
  ] as const)('%j into %j, letter-box %s -> %j', ([sw, sh], [tw, th], letterBox, [w, h], byWidth, [l, t]) => {
    expect(ScaleImage(sw, sh, tw, th, letterBox)).toEqual({
      width: w,
      height: h,
      fScaleToTargetWidth: byWidth,
      targetleft: l,
      targettop: t,
    });
  });

  it.each([
    [0, 10, 125, 135],
    [10, 0, 125, 135],
    [10, 10, -1, 135],
    [10, 10, 125, 0],
  ])('a size of zero or less (%i x %i into %i x %i) gives 0 x 0 and no offsets', (sw, sh, tw, th) => {
    for (const letterBox of [false, true]) {
      expect(ScaleImage(sw, sh, tw, th, letterBox)).toEqual({
        width: 0,
        height: 0,
        fScaleToTargetWidth: true,
      });
    }
  });
});

describe('OnImageLoad', () => {
  function loaded(natural: readonly [number, number], frame: readonly [number, number]): HTMLImageElement {
    const box = document.createElement('div');
    const image = document.createElement('img');
    box.append(image);
    Object.defineProperties(box, { clientWidth: { value: frame[0] }, clientHeight: { value: frame[1] } });
    Object.defineProperties(image, {
      naturalWidth: { value: natural[0] },
      naturalHeight: { value: natural[1] },
    });
    image.style.left = '7px';
    image.style.top = '9px';
    return image;
  }

  const placed = (image: HTMLImageElement): string[] => [
    image.style.width,
    image.style.height,
    image.style.left,
    image.style.top,
  ];

  it('covers the profile frame, centred, cutting a wide picture equally left and right', () => {
    const image = loaded([640, 480], [125, 135]);
    OnImageLoad(image);
    expect(placed(image)).toEqual(['180px', '135px', '-28px', '0px']);
  });

  it('measures each picture at its own size, whatever size the view was given before', () => {
    const image = loaded([480, 640], [125, 135]);
    image.style.width = '180px';
    image.style.height = '135px';
    OnImageLoad(image);
    expect(placed(image)).toEqual(['125px', '166px', '0px', '-16px']);
  });

  it('a frame without a size gives the view 0 x 0 and leaves it where it was', () => {
    const image = loaded([640, 480], [0, 0]);
    OnImageLoad(image);
    expect(placed(image)).toEqual(['0px', '0px', '7px', '9px']);
  });
});
