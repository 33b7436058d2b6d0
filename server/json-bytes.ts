// Answers that are JSON text already, carried from a worker thread as the bytes of that text:
// the buffer moves to the request thread without a copy and goes to the socket as it is,
// where a string would be copied across and then encoded again for every answer.

import type { JsonOf } from './places.js';

/** The bytes of the JSON text of a T. */
export type JsonBytes<T> = Buffer & { readonly __json?: T };

/** An answer that is JSON already: text on the request thread, bytes from a worker thread. */
export type JsonAnswer<T> = JsonOf<T> | JsonBytes<T>;

const encoder = new TextEncoder();

/** The text's bytes on a buffer of their own, to be moved by postMessage's transfer list. */
export function textBytes(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** The bytes a worker moved over, as a Buffer on the same memory. */
export function receivedBytes<T>(bytes: Uint8Array): JsonBytes<T> {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as JsonBytes<T>;
}
