// Entry of the development launcher, bundled to dist/launch.js and run by `npm start` after the
// build: the desktop program on Electron or the system's Chromium, with the development cloud
// when the run needs it (see shell/dev-launch).
import path from 'node:path';
import { launch } from './shell/dev-launch';

launch({
  root: path.resolve(__dirname, '..'),
  args: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  log: (line) => console.log(line),
  error: (line) => console.error(line),
}).then(
  (status) => process.exit(status),
  (err) => {
    console.error(`[start] cannot start: ${(err as Error)?.stack ?? String(err)}`);
    process.exit(1);
  },
);
