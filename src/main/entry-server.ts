// Runs the loopback agent server as a program of its own, outside the desktop app:
//
//   node dist/server.js [--port 4870] [--data-root DIR] [--req-root DIR]
//
// Configuration comes from the same options, environment variables and config.json as the
// desktop. No protected-storage facility is installed here, so a login is never written to disk
// and lasts only as long as this process.
import { initConfig } from './config/config';
import { LOG_PREFIX, start, stop } from './server/server';

async function main(): Promise<void> {
  let cfg;
  try {
    cfg = initConfig();
    await start(cfg);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    process.stderr.write(`${LOG_PREFIX}启动失败：${message}\n`);
    process.exit(1);
  }
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main();
