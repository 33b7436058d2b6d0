// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter, base64ToArrayBuffer, clamp, debounce, fetchTimeout, lsGet, lsRemove, lsSet, qs, units, uuid } from '../../web/js/util.ts';

/**
 * An in-memory localStorage with just the three methods these tests need. Tests can also read it
 * directly to see the raw stored text.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    // As in a browser, an absent key gives null while a stored empty text comes back as '', which
    // the empty-text round trip depends on.
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

describe('storage', () => {
  let store: MemoryStorage;
  // A new store for each test, so no key leaks from one into the next.
  beforeEach(() => {
    store = new MemoryStorage();
    vi.stubGlobal('localStorage', store);
  });
  afterEach(() => vi.unstubAllGlobals());

  // The texts '123' and 'true' are the hard rows: they must come back as strings, not as a number
  // and a boolean. The empty text must not be taken for an absent key.
  it.each([
    ['a record', { a: 1, b: [1, 2] }],
    ['a list', [{ id: 1 }, { id: 2 }]],
    ['a number', 42],
    ['a text', 'dark'],
    ['a text that looks like JSON', '123'],
    ['a text that looks like a literal', 'true'],
    ['an empty text', ''],
  ])('round-trips %s', (_name, value) => {
    lsSet('k', value);
    expect(lsGet('k')).toEqual(value);
  });

  it('stores the theme as the bare word the landing page compares', () => {
    lsSet('orvelmap.theme', 'dark');
    // Reads past lsGet on purpose: a round trip would also pass if the word were stored with JSON
    // quotes.
    expect(store.getItem('orvelmap.theme')).toBe('dark');
  });

  it('gives the fallback for absent keys, blocked and throwing storage', () => {
    expect(lsGet('missing', 'auto')).toBe('auto');
    // Replaces the store from beforeEach with one whose every method throws, so reads must give
    // the fallback and writes and removals must stay silent.
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('SecurityError');
      },
      setItem() {
        throw new Error('QuotaExceededError');
      },
      removeItem() {
        throw new Error('SecurityError');
      },
    });
    expect(lsGet('k', [])).toEqual([]);
    expect(() => lsSet('k', { a: 1 })).not.toThrow();
    expect(() => lsRemove('k')).not.toThrow();
  });

  it('reads units as metric unless imperial is stored', () => {
    expect(units()).toBe('metric');
    lsSet('orvelmap.units', 'imperial');
    expect(units()).toBe('imperial');
    lsSet('orvelmap.units', 'furlongs');
    expect(units()).toBe('metric');
  });
});

describe('Emitter', () => {
  it('reaches every handler registered at the start even when one removes itself', () => {
    const e = new Emitter<{ x: number }>();
    const seen: string[] = [];
    const off = e.on('x', () => {
      seen.push('a');
      off();
    });
    e.on('x', (n) => seen.push(`b${n}`));
    // The first handler leaves the list while it is being walked. If the walk ran over the live
    // list by index, the next handler would slide into its place and 'b1' would be lost.
    e.emit('x', 1);
    e.emit('x', 2);
    expect(seen).toEqual(['a', 'b1', 'b2']);
  });

  it('skips a handler removed by an earlier one during the same emission', () => {
    const e = new Emitter<{ x: void }>();
    const seen: string[] = [];
    // Kept in a constant because off needs the same function that was registered.
    const second = () => seen.push('second');
    e.on('x', () => {
      seen.push('first');
      e.off('x', second);
    });
    e.on('x', second);
    e.emit('x');
    expect(seen).toEqual(['first']);
  });

  it('keeps going after a throwing handler', () => {
    const e = new Emitter<{ x: void }>();
    // Silences console.error for this test. The spy is global, so it is restored at the end.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    let reached = false;
    e.on('x', () => {
      throw new Error('boom');
    });
    e.on('x', () => {
      reached = true;
    });
    e.emit('x');
    expect(reached).toBe(true);
    err.mockRestore();
  });
});

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once, the delay after the last call', () => {
    const fn = vi.fn();
    const d = debounce(fn, 250);
    // Calls fall at 0, 20, 40, 60 and 80 ms, and the loop leaves the clock at 100. The run is due
    // at 80 + 250 = 330, so 229 ms more is just too early and one more fires it.
    for (let i = 0; i < 5; i++) {
      d();
      vi.advanceTimersByTime(20);
    }
    vi.advanceTimersByTime(229);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancel drops the pending run', () => {
    const fn = vi.fn();
    const d = debounce(fn, 250);
    d();
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 8, 4, 8], // an oversized menu keeps to the lower bound
  ])('clamp(%d, %d, %d) = %d', (v, lo, hi, want) => expect(clamp(v, lo, hi)).toBe(want));
});

describe('qs', () => {
  it('form-encodes in record order and leaves out empty values', () => {
    // The number is written as text, while '' and null drop out with their keys.
    expect(qs({ q: 'кафе', lat: 55.7, bbox: '', limit: null })).toBe('?q=%D0%BA%D0%B0%D1%84%D0%B5&lat=55.7');
  });
  // Encoding follows URLSearchParams: a space becomes + and ~ is escaped, but * is not. Zero and
  // false are real values and must stay, so a plain truthiness test would break the last row.
  it.each([
    [{}, ''],
    [{ q: 'a b' }, '?q=a+b'],
    [{ bbox: '1,2:3' }, '?bbox=1%2C2%3A3'],
    [{ s: "*-._~!'()" }, "?s=*-._%7E%21%27%28%29"],
    [{ zero: 0, f: false }, '?zero=0&f=false'],
  ])('qs(%j) = %s', (params, want) => expect(qs(params)).toBe(want));
});

describe('base64ToArrayBuffer', () => {
  it('decodes standard Base64', () => {
    // The sample covers the / sign, the == padding and a byte above 127.
    expect([...new Uint8Array(base64ToArrayBuffer('AAEC/w=='))]).toEqual([0, 1, 2, 255]);
  });
  // In turn: signs outside the alphabet, the URL-safe letters - and _, and a single letter, whose
  // 6 bits cannot fill a byte.
  it.each(['@@@', 'abc-_', 'A'])('throws on %s', (bad) => {
    expect(() => base64ToArrayBuffer(bad)).toThrow();
  });
});

describe('uuid', () => {
  it('gives distinct version-4 ids', () => {
    const a = uuid();
    // The fixed 4 is the version, and 8, 9, a or b carries the variant bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuid()).not.toBe(a);
  });
});

describe('fetchTimeout', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A fetch that never answers and settles only when its signal aborts, as the real one does. It
  // needs fetchTimeout to pass a signal even when the caller gave none.
  const hanging = () =>
    vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));

  it('returns the response whatever its status', async () => {
    // fetch rejects on network failure, not on an error status, so judging the status is left to
    // the caller.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('x', { status: 500 })));
    expect((await fetchTimeout('http://x/')).status).toBe(500);
  });

  it('fails with the time-out text when the head does not come in time', async () => {
    vi.stubGlobal('fetch', hanging());
    await expect(fetchTimeout('http://x/', {}, 20)).rejects.toThrow('Сервер не ответил вовремя');
  });

  it('passes the caller’s cancellation through unchanged', async () => {
    vi.stubGlobal('fetch', hanging());
    const ctl = new AbortController();
    // Not awaited yet, as the request would hang. The 5000 ms limit is far off, so the abort below
    // is what ends it.
    const p = fetchTimeout('http://x/', { signal: ctl.signal }, 5000);
    ctl.abort();
    // Turns the rejection into a value to inspect. Had the call succeeded, the Response would fail
    // the next check.
    const err = await p.catch((e) => e);
    expect(err).toBeInstanceOf(DOMException);
    expect(err.name).toBe('AbortError');
  });

  it.each([
    [true, 'Ошибка сети'],
    [false, 'Нет подключения к интернету'],
  ])('online=%s: a failed request says %s', async (onLine, text) => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    // The request fails the same way in both rows; navigator.onLine alone decides the text.
    vi.stubGlobal('navigator', { onLine });
    await expect(fetchTimeout('http://x/')).rejects.toThrow(text);
  });
});
