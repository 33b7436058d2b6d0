// The operator server as a process: settings from flags and environment, listening,
// and a clean stop on SIGINT/SIGTERM.

import { buildApp } from './app.js';
import { parseSettings, resolveOptions, USAGE } from './settings.js';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let settings;
  try {
    settings = resolveOptions(parseSettings(argv, process.env));
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    // Setting the code and returning, rather than calling exit, lets the usage text reach stderr
    // before the process ends with 2.
    process.exitCode = 2;
    return;
  }
  const app = await buildApp(settings);
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the close is ignored, so app.close is called once.
    if (stopping) return;
    stopping = true;
    console.log(`Orvel Map: остановка (${signal})`);
    try {
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back; an address that is a
  // string or null falls back to the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: :: becomes [::].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Orvel Map: http://${host}:${port}`);
}

main().catch((err) => {
  console.error('Orvel Map: сервер не запустился:', err instanceof Error ? err.message : err);
  process.exit(1);
});
