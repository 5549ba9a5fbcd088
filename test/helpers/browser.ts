// Headless Chromium for tests, through playwright-core and the system's Chromium.
//
//   const browser = await launchBrowser();
//   try { const page = await browser.newPage(); ... } finally { await browser.close(); }
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_PATH = process.env.TAGWELL_CHROMIUM || '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** Launches headless Chromium; extra options are merged in (their `args` are appended). */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  if (process.getuid?.() === 0 && !args.includes('--no-sandbox')) args.push('--no-sandbox');
  return chromium.launch({
    headless: true,
    timeout: 30_000,
    ...options,
    executablePath: options.executablePath ?? CHROMIUM_PATH,
    args,
  });
}

/**
 * Runs `fn` with a fresh browser and always closes it afterwards, also when `fn` fails.
 */
export async function withBrowser<T>(fn: (browser: Browser) => Promise<T>, options: LaunchOptions = {}): Promise<T> {
  const browser = await launchBrowser(options);
  try {
    return await fn(browser);
  } finally {
    await browser.close().catch(() => {});
  }
}
