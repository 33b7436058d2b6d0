// Byte-range answers as the shells' local servers give them: 206 with the asked part,
// 200 with the whole file when no range is asked.

export interface RangeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function rangeAnswer(file: Buffer, rangeHeader: string | undefined, method = 'GET'): RangeAnswer {
  const base = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
  const m = /^bytes=(\d+)-(\d*)$/.exec(rangeHeader ?? '');
  if (!m) {
    return { status: 200, headers: { ...base, 'Content-Length': String(file.length) }, body: method === 'HEAD' ? Buffer.alloc(0) : file };
  }
  const start = Number(m[1]);
  const end = Math.min(m[2] ? Number(m[2]) : file.length - 1, file.length - 1);
  if (start >= file.length) {
    return { status: 416, headers: { ...base, 'Content-Range': `bytes */${file.length}` }, body: Buffer.alloc(0) };
  }
  const part = file.subarray(start, end + 1);
  return {
    status: 206,
    headers: { ...base, 'Content-Length': String(part.length), 'Content-Range': `bytes ${start}-${end}/${file.length}` },
    body: method === 'HEAD' ? Buffer.alloc(0) : part,
  };
}
