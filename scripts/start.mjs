// `npm start` (after the build): the desktop program on Electron when its binary is installed;
// otherwise the main entry under plain Node, which explains what is missing and exits with 1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// fileURLToPath, not URL.pathname: the latter keeps %-escapes (spaces, Chinese folder names)
// and gives "/C:/..." on Windows.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainJs = path.join(root, 'dist', 'main.js');
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const bin = createRequire(path.join(root, 'package.json'))('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : '';
  } catch {
    return '';
  }
}

const bin = electronBinary();
const env = { ...process.env };
// A variable left over from a tool run would make Electron behave as plain Node.
delete env.ELECTRON_RUN_AS_NODE;
// Electron starts the project folder: its package.json names dist/main.js as the main script
// and gives the program's version (a bare script path would report Electron's own version).
const child = bin
  ? spawn(bin, [root, ...args], { stdio: 'inherit', env, cwd: root })
  : spawn(process.execPath, [mainJs, ...args], { stdio: 'inherit', env: process.env, cwd: root });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (err) => {
  console.error(err.message);
  process.exit(1);
});
