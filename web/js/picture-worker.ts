// Draws category pictures off the page's thread: the first emoji drawn loads the emoji font,
// which would hold the page for tens of milliseconds, and every picture costs a text draw.

import { drawPicture, PICTURE_PX, type DrawnPicture, type PictureOrder } from './category-picture.js';

const scope = globalThis as unknown as {
  postMessage(m: DrawnPicture[], transfer: Transferable[]): void;
  addEventListener(t: 'message', fn: (e: MessageEvent<PictureOrder[]>) => void): void;
};

const context = new OffscreenCanvas(PICTURE_PX, PICTURE_PX).getContext('2d', { willReadFrequently: true });

scope.addEventListener('message', (e) => {
  if (!context) throw new Error('Нет холста для значков');
  const drawn = e.data.map((order) => drawPicture(context, order));
  scope.postMessage(drawn, drawn.map((picture) => picture.data.buffer));
});
