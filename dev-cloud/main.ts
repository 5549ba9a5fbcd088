// Command line of the development cloud: `npm run dev-cloud -- [--port N] [--data-dir DIR]`.
import os from 'node:os';
import path from 'node:path';
import { startDevCloudServer } from './server';
import { watchParent } from '../src/main/shell/parent-watch';

const USAGE = `Usage: npm run dev-cloud -- [options]

  --port N          port to listen on (default 4880; env DEV_CLOUD_PORT)
  --data-dir DIR    where the database and uploads live (default ~/.tagwell-dev-cloud; env DEV_CLOUD_DATA)
  --host ADDR       address to listen on (default 127.0.0.1; env DEV_CLOUD_HOST)
  --email ADDR      account e-mail (default dev@tagwell.local; env DEV_CLOUD_EMAIL)
  --test-faults     turn on the fault switch POST /__faults (for tests only)

The account password comes from the environment variable DEV_CLOUD_PASSWORD (it then replaces
the stored one); without it, a new account gets a generated password that is printed once.
DEV_CLOUD_DEMO_RELEASE=2 serves the demo site's second release (its home page in new markup).`;

export interface CliOptions {
  port: number;
  dataDir: string;
  host: string;
  email: string;
  password: string;
  testFaults: boolean;
  help: boolean;
}

/** Reads options and environment; fails with a one-line reason for bad input. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  // Environment values come first and the options parsed below overwrite them, so the command line
  // wins. An empty variable counts as unset because of `||`. The port stays NaN until its text has
  // been checked after the loop.
  const o: CliOptions = {
    port: NaN,
    dataDir: env.DEV_CLOUD_DATA || path.join(os.homedir(), '.tagwell-dev-cloud'),
    host: env.DEV_CLOUD_HOST || '127.0.0.1',
    email: env.DEV_CLOUD_EMAIL || '',
    password: env.DEV_CLOUD_PASSWORD || '',
    testFaults: false,
    help: false,
  };
  let portText = env.DEV_CLOUD_PORT || '4880';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first `=`, so `--data-dir=/tmp/a=b` gives the name `--data-dir` and the value
    // `/tmp/a=b`.
    const [name, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Calling this may advance `i` past the next argument, so a branch must call it once and only
    // when its option takes a value. `--port=` carries an empty inline value, which `??` keeps, so
    // it fails here instead of swallowing the argument after it.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`option ${name} needs a value`);
      return v;
    };
    if (name === '--port') portText = value();
    else if (name === '--data-dir') o.dataDir = value();
    else if (name === '--host') o.host = value();
    else if (name === '--email') o.email = value();
    else if (name === '--test-faults') o.testFaults = true;
    else if (name === '--help' || name === '-h') o.help = true;
    else throw new Error(`unknown option ${a} (see --help)`);
  }
  // The check covers the environment and the option alike, because both end up in `portText`. The
  // digit test refuses `-1`, `80.5` and `1e3`, the last of which a plain number conversion would
  // accept.
  if (!/^\d+$/.test(portText) || +portText > 65535) throw new Error(`port must be a number from 0 to 65535, got "${portText}"`);
  o.port = +portText;
  // Makes a relative directory absolute against the current working directory.
  o.dataDir = path.resolve(o.dataDir);
  return o;
}

async function main() {
  let o: CliOptions;
  try {
    o = parseCli(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`[dev-cloud] cannot start: ${(e as Error).message}`);
    // Bad options end with exit code 2 and a failed start, further down, with 1, so a calling
    // script can tell them apart.
    process.exit(2);
  }
  if (o.help) {
    console.log(USAGE);
    return;
  }
  let server;
  try {
    server = await startDevCloudServer({ port: o.port, host: o.host, dataDir: o.dataDir, email: o.email, password: o.password, testFaults: o.testFaults });
  } catch (e) {
    console.error(`[dev-cloud] cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  const a = server.account;
  console.log(`[dev-cloud] listening on ${server.url}`);
  console.log(`[dev-cloud] web console: ${server.url}/orgs`);
  console.log(`[dev-cloud] data directory: ${server.dataDir}`);
  // The password is printed when it was just generated; when it came from the environment or was
  // set earlier, the line tells its origin instead.
  if (a.generated) console.log(`[dev-cloud] account: ${a.email}  password: ${a.password}  (generated now and shown only once; set DEV_CLOUD_PASSWORD to choose another)`);
  else if (a.password) console.log(`[dev-cloud] account: ${a.email}  (password from DEV_CLOUD_PASSWORD)`);
  else console.log(`[dev-cloud] account: ${a.email}  (password as set earlier; start with DEV_CLOUD_PASSWORD=... to replace it)`);
  if (o.testFaults) console.log('[dev-cloud] fault switch on: POST /__faults');
  // Shared by both signals and the parent watcher. The process exits only after the server's close
  // has resolved.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`'s launcher: the development cloud ends with it, its port free again.
  watchParent(stop);
}

// Starts the server when run directly; importing `parseCli` from elsewhere starts nothing.
if (require.main === module) void main();
