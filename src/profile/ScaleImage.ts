/** Where a picture goes in its frame; offsets are relative to the frame's inner top-left corner. */
export interface ScaledImage {
  readonly width: number;
  readonly height: number;
  /** True when the picture was fitted to the frame's width. */
  readonly fScaleToTargetWidth: boolean;
  /** Present only when all four sizes were positive. */
  readonly targetleft?: number;
  readonly targettop?: number;
}

/**
 * Fits a picture of `srcwidth` x `srcheight` to a frame of `targetwidth` x `targetheight`:
 * wholly inside it (`fLetterBox`), or covering it with the excess cut equally from both sides.
 * Any size of zero or less gives 0 x 0 and no offsets.
 */
export function ScaleImage(
  srcwidth: number,
  srcheight: number,
  targetwidth: number,
  targetheight: number,
  fLetterBox: boolean,
): ScaledImage {
  if (srcwidth <= 0 || srcheight <= 0 || targetwidth <= 0 || targetheight <= 0)
    return { width: 0, height: 0, fScaleToTargetWidth: true };
  const byWidth = { width: targetwidth, height: (srcheight * targetwidth) / srcwidth };
  const byHeight = { width: (srcwidth * targetheight) / srcheight, height: targetheight };
  const heightFitOverflows = byHeight.width > targetwidth;
  // Equal proportions: letter-box takes the height fit, fill the width fit; both give the frame.
  const fScaleToTargetWidth = fLetterBox ? heightFitOverflows : !heightFitOverflows;
  const chosen = fScaleToTargetWidth ? byWidth : byHeight;
  const width = Math.floor(chosen.width);
  const height = Math.floor(chosen.height);
  return {
    width,
    height,
    fScaleToTargetWidth,
    // Math.floor rounds towards minus infinity, so an odd excess puts the extra unit on the left/top.
    targetleft: Math.floor((targetwidth - width) / 2),
    targettop: Math.floor((targetheight - height) / 2),
  };
}

/**
 * Fits a picture that has just loaded into the frame holding its view, so that it covers the
 * frame, centred. The picture is measured at its own pixel size every time, so a second picture
 * picked on the same visit is fitted afresh rather than squeezed into the first one's box.
 */
export function OnImageLoad(image: HTMLImageElement): void {
  const frame = image.parentElement;
  if (!frame) return;
  const fit = ScaleImage(
    image.naturalWidth,
    image.naturalHeight,
    frame.clientWidth,
    frame.clientHeight,
    false,
  );
  image.style.width = `${fit.width}px`;
  image.style.height = `${fit.height}px`;
  if (fit.targetleft === undefined || fit.targettop === undefined) return;
  image.style.left = `${fit.targetleft}px`;
  image.style.top = `${fit.targettop}px`;
}
