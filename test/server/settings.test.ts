// Settings from flags and environment, and the server as a process.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSettings, resolveOptions } from '../../server/settings.ts';
import { FIXTURES, overHttp, tempDir } from './helpers.ts';

// Checks the settings first as plain function calls, with the arguments and environment passed in,
// so nothing depends on the real ones. Then it starts the server as a child process, reads its
// address from the output, calls the health endpoint and ends it with a signal.
describe('parseSettings', () => {
  it('reads the environment, with flags winning', () => {
    const opts = parseSettings(['--port', '9001', '--tz=Asia/Yekaterinburg', '--center', '60.6,56.84'], {
      ORVELMAP_PORT: '9000',
      ORVELMAP_HOST: '0.0.0.0',
      ORVELMAP_DATA_DIR: '/srv/orvelmap',
      ORVELMAP_PUBLIC_HOST: 'https://maps.example.ru',
      ORVELMAP_DOWNLOAD_ANDROID: 'https://example.ru/app.apk',
    });
    // The port is given both ways, 9000 in the environment and 9001 as a flag, and the flag's
    // value must come out. toMatchObject ignores fields that are not listed.
    expect(opts).toMatchObject({
      port: 9001,
      host: '0.0.0.0',
      dataDir: '/srv/orvelmap',
      timeZone: 'Asia/Yekaterinburg',
      publicHost: 'https://maps.example.ru',
      downloads: { android: 'https://example.ru/app.apk' },
      map: { center: [60.6, 56.84] },
    });
    // No zoom was given, so resolveOptions has to fill in 14 while keeping the given centre.
    expect(resolveOptions(opts).map).toEqual({ center: [60.6, 56.84], zoom: 14 });
  });

  it.each([
    [['--port', '70000'], /порт/],
    [['--port', 'abc'], /порт/],
    [['--tz', 'Mars/Olympus'], /часовой пояс/],
    [['--center', '37.6'], /центр/],
    [['--zoom', '30'], /масштаб/],
    [['--colour', 'red'], /Неизвестный параметр/],
    [['--port'], /Не задано значение/],
    [['--readers', 'many'], /потоков чтения/],
    [['--regions', 'Тверь'], /список регионов/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});

describe('the process', () => {
  it('prints its address, answers, and stops cleanly on SIGTERM', async () => {
    const main = path.join(import.meta.dirname, '..', '..', 'server', 'main.ts');
    const tsx = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    // Port 0 makes the system pick a free port, so the real one is known only from the printed
    // address.
    const child = spawn(tsx, [main, '--port', '0', '--data', tempDir('data'), '--packs', tempDir('packs'), '--web', path.join(FIXTURES, 'web'), '--seed', path.join(FIXTURES, 'seed.json')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in chunks of no fixed size, so the pattern is tried on everything
        // gathered so far.
        out += chunk.toString();
        const m = /Orvel Map: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // A start that fails rejects at once with the output, instead of waiting for the timeout.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const health = await overHttp(address, '/api/health');
    expect(health.body.ok).toBe(true);
    const code = await new Promise<number | null>((resolve) => {
      child.removeAllListeners('exit');
      // Listens before sending the signal, so the exit cannot be missed.
      child.on('exit', resolve);
      child.kill('SIGTERM');
    });
    // Node reports a null code when a signal ends the process, so 0 means it exited by itself.
    expect(code).toBe(0);
  }, 30_000);
});
