// Category pictures for the map: drawn by a worker where the browser can draw off the page,
// else on the page. A worker that fails hands its orders back to the page and is not asked again.

import { drawPicture, PICTURE_PX, type DrawnPicture, type PictureOrder } from './category-picture.js';

/** Not tried yet, running, or unavailable. */
let worker: Worker | null | undefined;
/** The worker answers in the order asked. */
const waiting: { orders: PictureOrder[]; resolve(drawn: DrawnPicture[]): void }[] = [];
let pageContext: CanvasRenderingContext2D | null = null;

/**
 * One canvas for every picture drawn on the page, kept in memory rather than on the GPU: a
 * context per picture and a read back from the GPU each cost more than the drawing.
 */
function pageCanvas(): CanvasRenderingContext2D {
  if (!pageContext) {
    const canvas = document.createElement('canvas');
    canvas.width = PICTURE_PX;
    canvas.height = PICTURE_PX;
    pageContext = canvas.getContext('2d', { willReadFrequently: true });
    if (!pageContext) throw new Error('Нет холста для значков');
  }
  return pageContext;
}

/** Draws on the page's own thread; where it cannot draw, none (the map then shows its default picture). */
export function drawOnPage(orders: readonly PictureOrder[]): DrawnPicture[] {
  try {
    const ctx = pageCanvas();
    return orders.map((order) => drawPicture(ctx, order));
  } catch {
    return [];
  }
}

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./picture-worker.js', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.addEventListener('message', (e: MessageEvent<DrawnPicture[]>) => waiting.shift()?.resolve(e.data));
  worker.addEventListener('error', () => {
    worker?.terminate();
    worker = null;
    for (const wait of waiting.splice(0)) wait.resolve(drawOnPage(wait.orders));
  });
  return worker;
}

/** Starts the worker ahead of the first order, so that its start overlaps what the order waits for. */
export function preparePictures(): void {
  pictureWorker();
}

/** The pictures ordered, in the order asked. */
export function drawPictures(orders: readonly PictureOrder[]): Promise<DrawnPicture[]> {
  const drawer = orders.length ? pictureWorker() : null;
  if (!drawer) return Promise.resolve(drawOnPage(orders));
  return new Promise((resolve) => {
    waiting.push({ orders: [...orders], resolve });
    drawer.postMessage(orders);
  });
}
