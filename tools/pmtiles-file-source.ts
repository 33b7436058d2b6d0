// A PMTiles range source over a local file, for Node (tests and build checks).

import { closeSync, openSync, readSync } from 'node:fs';
import type { RangeResponse, Source } from 'pmtiles';

export class NodeFileSource implements Source {
  private readonly fd: number;

  constructor(private readonly path: string) {
    this.fd = openSync(path, 'r');
  }

  getKey(): string {
    return this.path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buf = new Uint8Array(length);
    let done = 0;
    // `readSync` may return fewer bytes than asked, so reading goes on until the range is full or
    // the file ends.
    while (done < length) {
      const n = readSync(this.fd, buf, done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    // Past the end of the file the result is shorter than `length`, without zero padding.
    return { data: buf.buffer.slice(0, done) };
  }

  close(): void {
    closeSync(this.fd);
  }
}
