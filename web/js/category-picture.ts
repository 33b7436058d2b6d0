// The category picture: a coloured disc with a white ring and the emoji in white. Drawn on any
// 2D context, so that the page and the picture worker draw the same picture.

/** Logical size of a picture; it is drawn at twice that. */
export const PICTURE_SIZE = 36;
export const PICTURE_RATIO = 2;
export const PICTURE_PX = PICTURE_SIZE * PICTURE_RATIO;

const WHITE = '#ffffff';
const EMOJI_FONTS = '"Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", system-ui, sans-serif';

/** A picture to draw under the image name `id`. */
export interface PictureOrder {
  id: string;
  color: string;
  emoji: string;
}

/** A drawn picture in the form the renderer's images take. */
export interface DrawnPicture {
  id: string;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws one picture on `ctx`, a canvas of PICTURE_PX square, and reads it back. */
export function drawPicture(ctx: Context2D, { id, color, emoji }: PictureOrder): DrawnPicture {
  ctx.setTransform(PICTURE_RATIO, 0, 0, PICTURE_RATIO, 0, 0);
  ctx.clearRect(0, 0, PICTURE_SIZE, PICTURE_SIZE);
  const mid = PICTURE_SIZE / 2;
  ctx.beginPath();
  ctx.arc(mid, mid, mid - 2, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = WHITE;
  ctx.stroke();
  if (emoji) {
    ctx.fillStyle = WHITE;
    ctx.font = `${PICTURE_SIZE / 2}px ${EMOJI_FONTS}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(emoji, mid, mid + 1);
  }
  const { width, height, data } = ctx.getImageData(0, 0, PICTURE_PX, PICTURE_PX);
  return { id, width, height, data };
}
