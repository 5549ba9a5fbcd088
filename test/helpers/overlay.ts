// Looking into the marking interface of a page of the running program, whose overlay keeps its
// shadow root closed: the DevTools protocol still reaches it (DOM with `pierce`), so a test can
// read the interface and find where its controls are; it presses and types with the mouse and
// the keyboard, as the user does.
import type { CDPSession, Page } from 'playwright-core';

const HOST_ID = '__bug_marker_host__';
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The remote object of the first element matching `selector` inside the overlay, or null. */
async function element(page: Page, selector: string): Promise<string | null> {
  const cdp = await session(page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: 3, pierce: true })) as unknown as { root: DomNode };
  const html = root.children?.find((n) => n.nodeName === 'HTML');
  const host = html?.children?.find((n) => {
    const a = n.attributes ?? [];
    for (let i = 0; i < a.length; i += 2) if (a[i] === 'id' && a[i + 1] === HOST_ID) return true;
    return false;
  });
  const shadow = host?.shadowRoots?.[0];
  if (!shadow) return null;
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: shadow.nodeId, selector });
  if (!nodeId) return null;
  const { object } = await cdp.send('DOM.resolveNode', { nodeId });
  return object.objectId ?? null;
}

/** Runs `fn` (the source of a function of the element) on the overlay's element; null when there is none. */
export async function inOverlayElement<T>(page: Page, selector: string, fn: string): Promise<T | null> {
  const objectId = await element(page, selector);
  if (!objectId) return null;
  const cdp = await session(page);
  const r = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: fn, returnByValue: true });
  return (r.result.value ?? null) as T | null;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box when it is shown, else null. */
export function overlayBox(page: Page, selector: string): Promise<Box | null> {
  return inOverlayElement<Box>(
    page,
    selector,
    'function () { if (getComputedStyle(this).display === "none") return null; const r = this.getBoundingClientRect(); if (!r.width && !r.height) return null; return { x: r.x, y: r.y, width: r.width, height: r.height }; }',
  );
}

/** The element's text. */
export async function overlayText(page: Page, selector: string): Promise<string> {
  return (await inOverlayElement<string>(page, selector, 'function () { return this.textContent; }')) ?? '';
}

/** Waits until the element is shown; its box. */
export async function waitForOverlay(page: Page, selector: string, timeout = 20_000): Promise<Box> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const box = await overlayBox(page, selector);
    if (box) return box;
    if (Date.now() > deadline) throw new Error(`the interface shows no ${selector}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Clicks the middle of the element with the mouse. */
export async function clickOverlay(page: Page, selector: string): Promise<void> {
  const box = await waitForOverlay(page, selector);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Clicks into the text field and types the text with the keyboard. */
export async function typeInOverlay(page: Page, selector: string, text: string): Promise<void> {
  await clickOverlay(page, selector);
  await page.keyboard.insertText(text);
}
