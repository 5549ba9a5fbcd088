// A fake coding agent and temporary requirement roots for the runner's tests.
//
// The fake is a small Node program made executable. It reads the prompt from standard input,
// records what it was started with in `agent-run.json` in its working directory, and then does
// what the last line of the prompt asks:
//   WRITE <file> <text>   writes a file (relative to its working directory) and answers
//   EVENTS                prints JSON events (traecli style) whose last text is "完成"
//   SPAM <n>              prints n long lines
//   FAIL                  prints to standard error and exits with status 3
//   HANG                  writes its pid to <tmp>/hang.pid and never ends
//   STUBBORN              like HANG, and first starts a helper that shares its output and
//                         ignores SIGTERM (its pid in <tmp>/hang.pid.helper)
//   LINGER                starts a long-running helper that shares its output (pid as above),
//                         answers and exits with status 0
//   LEAK                  repeats its API key and working directory on both outputs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Tree = { [name: string]: string | Tree };

export function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeTree(dir: string, tree: Tree): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, v] of Object.entries(tree)) {
    const p = path.join(dir, name);
    if (typeof v === 'string') {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, v);
    } else writeTree(p, v);
  }
}

const FAKE = String.raw`
const fs = require('fs');
const path = require('path');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const prompt = Buffer.concat(chunks).toString('utf8');
  const lines = prompt.split('\n');
  const order = lines[7] || ''; // the instruction follows the seven lines of the heading
  fs.writeFileSync('agent-run.json', JSON.stringify({
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    prompt,
    env: {
      DSH_PERMISSION_MODE: process.env.DSH_PERMISSION_MODE,
      DEEPSEEK_API_KEY: process.env.DEEPSEEK_API_KEY,
      AGENT_EXTRA: process.env.AGENT_EXTRA,
      AGENT_EMPTY: process.env.AGENT_EMPTY,
    },
  }));
  const [word, ...rest] = order.trim().split(' ');
  if (word === 'WRITE') {
    const [file, ...text] = rest;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text.join(' '));
    console.log('正在修改 ' + file);
    process.stderr.write('  warning: 仅作提示  \n');
    console.log('完成：已写入 ' + file);
  } else if (word === 'EVENTS') {
    console.log(JSON.stringify({ type: 'start', message: '开始' }));
    console.log('not json at all');
    console.log(JSON.stringify({ type: 'item', content: { content: [{ text: '第一' }, { content: '段' }] } }));
    console.log(JSON.stringify({ type: 'delta', delta: '' }));
    process.stdout.write(JSON.stringify({ type: 'done', result: { text: '完成' } }));
  } else if (word === 'SPAM') {
    for (let i = 0; i < Number(rest[0]); i++) console.log(i + ':' + 'x'.repeat(2000));
  } else if (word === 'FAIL') {
    process.stderr.write('出错了');
    process.exitCode = 3;
  } else if (word === 'STUBBORN' || word === 'LINGER') {
    fs.writeFileSync(process.env.HANG_PID_FILE, String(process.pid));
    const helper = word === 'STUBBORN' ? "process.on('SIGTERM', () => {});" : '';
    const h = require('child_process').spawn(process.execPath, ['-e', helper + 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
    fs.writeFileSync(process.env.HANG_PID_FILE + '.helper', String(h.pid));
    console.log('交付');
    if (word === 'STUBBORN') setInterval(() => {}, 1000);
    else h.unref();
  } else if (word === 'LEAK') {
    process.stderr.write('密钥 ' + process.env.DEEPSEEK_API_KEY + ' 无效，目录 ' + process.cwd() + '\n');
    console.log('key=' + process.env.DEEPSEEK_API_KEY + ' cwd=' + process.cwd());
  } else if (word === 'HANG') {
    fs.writeFileSync(process.env.HANG_PID_FILE, String(process.pid));
    console.log('hanging');
    setInterval(() => {}, 1000);
  } else {
    console.log('无事可做');
  }
});
`;

/** Writes the fake agent as an executable file named `name` in `dir`. */
export function writeFakeAgent(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `#!${process.execPath}\n${FAKE}`);
  fs.chmodSync(file, 0o755);
  return file;
}

export async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every file below `dir` as "/"-separated relative paths, sorted. */
export function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p, base));
    else out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out.sort();
}

/** Waits for a promise, failing instead of hanging when it does not settle in time. */
export function within<T>(p: Promise<T>, what: string, ms = 20000): Promise<T> {
  let t: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error('timed out waiting for ' + what)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(t));
}
