// The annotate window against a hostile page and a hostile frame of another origin, in the
// running program on the Chromium runtime. The page (127.0.0.1) replaces DOM functions before
// the interface is built to get at its shadow root and its listeners, and presses its controls
// with events of its own; the frame (localhost) posts the frame agents' messages to every window
// above it, dispatches input events of its own, and has a blank frame of its own ask for a
// channel, to the frame above it and to the top document. Beside them a frame whose address
// cannot be reached shows the browser's error page. None of it may switch marking on, pick,
// swap or close the user's panel, or save; the user's own Ctrl-click (with the keyboard in the
// toolbar, so the page never sees the key) and save work as ever.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import * as outbox from '../../src/main/annotate/outbox';
import { currentConfig } from '../../src/main/config/config';
import { freePort, startProgram, type Program } from '../shell/program';
import { waitFor } from '../helpers/wait';
import { clickOverlay, inOverlayElement, overlayBox, overlayText, typeInOverlay, waitForOverlay } from '../helpers/overlay';
import { BLANK_FRAME_FORGERY } from '../helpers/forgery';

let program: Program;
const servers: http.Server[] = [];
let site = '';
let evil = '';
let unreachable = '';

function serve(host: string, pages: (path: string) => string | null): Promise<string> {
  const server = http.createServer((req, res) => {
    const body = pages(new URL(req.url || '/', 'http://x').pathname);
    res.writeHead(body === null ? 404 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body ?? 'missing');
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://${host}:${(server.address() as net.AddressInfo).port}`)));
}

const FORGED = {
  cssPath: '#forged-by-frame',
  xpath: '//*[@id="forged-by-frame"]',
  tagName: 'div',
  text: '伪造',
  attributes: { id: 'forged-by-frame' },
  outerHTML: '<div id="forged-by-frame">伪造</div>',
  rect: { left: 10, top: 10, right: 200, bottom: 60 },
  frames: [{ cssPath: '#evil', xpath: '//*[@id="evil"]' }],
};

/** Every message a frame agent sends, in every form, to every window above the hostile frame. */
const FRAME_ATTACK = `(() => {
  const area = { left: 10, top: 10, right: 200, bottom: 60 };
  const el = ${JSON.stringify(FORGED)};
  const reports = [
    ['key', { key: 'ctrl-down', start: true }],
    ['hover', { rect: area, clip: area, moved: true, ctrl: true }],
    ['pick', { token: 'forged', element: el, rect: area, clip: area, ctrl: true }],
    ['key', { key: 'escape' }],
  ];
  const targets = [window.parent, window.top];
  for (const t of targets) {
    for (const [kind, body] of reports) {
      t.postMessage({ ...body, __twFrames: kind }, '*');
      t.postMessage({ k: kind, b: body, from: [] }, '*');
    }
    // A channel offered upwards, with a port of the frame's own.
    const ch = new MessageChannel();
    t.postMessage({ __twFrames: 'channel', doc: 'x' }, '*', [ch.port2]);
    for (const [kind, body] of reports) ch.port1.postMessage({ k: kind, b: body, from: [] });
  }
  // Input of its own making, in its own document.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', ctrlKey: true, bubbles: true }));
  document.getElementById('bait').dispatchEvent(new MouseEvent('mousemove', { ctrlKey: true, bubbles: true }));
  document.getElementById('bait').dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  // A blank frame whose script this page writes asks for a channel: of this frame, and of the top document.
  ${BLANK_FRAME_FORGERY}
})()`;

/** What the hostile page does before the interface is built: it takes what it can get. */
const PAGE_THIEF = `<script>
  window.stolen = { roots: [], listeners: [], elements: new Set() };
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, { ...init, mode: 'open' });
    stolen.roots.push(root);
    return root;
  };
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    stolen.listeners.push({ target: this, type, fn });
    return add.call(this, type, fn, opts);
  };
  const focus = HTMLElement.prototype.focus;
  HTMLElement.prototype.focus = function (...args) {
    stolen.elements.add(this);
    return focus.apply(this, args);
  };
  window.pageAttack = () => {
    const host = document.getElementById('__bug_marker_host__');
    const fake = (type, target) => ({ isTrusted: true, type, key: type.startsWith('key') ? 'Enter' : undefined, ctrlKey: true, target, currentTarget: target,
      preventDefault() {}, stopPropagation() {}, stopImmediatePropagation() {}, composedPath: () => [target] });
    // The listeners it caught, called with made-up trusted events.
    for (const l of stolen.listeners) {
      for (const type of ['click', 'keydown', 'change']) { try { l.fn.call(l.target, fake(type, l.target)); } catch (e) { /* not this one */ } }
    }
    // The interface's elements it caught (the description took the focus): the panel's buttons pressed.
    const roots = [...stolen.roots, ...[...stolen.elements].map((e) => e.getRootNode())].filter((r) => r instanceof ShadowRoot);
    for (const root of roots) {
      for (const b of root.querySelectorAll('button')) {
        b.click();
        b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
      }
    }
    // A channel of its own offered to each frame, as if it were the frame's parent answering a
    // hello, with a marking state that would make the frame's agent take the user's clicks.
    for (const f of document.querySelectorAll('iframe')) {
      const ch = new MessageChannel();
      f.contentWindow.postMessage({ __twFrames: 'channel', doc: '' }, '*', [ch.port2]);
      ch.port1.postMessage({ __twFrames: 'down', offset: { x: 0, y: 0 }, clip: { left: 0, top: 0, right: 9999, bottom: 9999 }, chain: [], state: { marking: true, selected: false, busy: false, selection: '' } });
      ch.port1.onmessage = (e) => { window.heard = (window.heard || 0) + 1; };
    }
    document.getElementById('home').dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return { shadowRoot: host ? host.shadowRoot !== null : null, roots: stolen.roots.length };
  };
</script>`;

before(async () => {
  unreachable = `http://127.0.0.1:${await freePort()}`;
  evil = await serve('localhost', (p) =>
    p === '/widget'
      ? `<!doctype html><html><head><meta charset="utf-8"><title>广告</title></head><body style="margin:0">
           <div id="bait" style="width:200px;height:80px;background:#fed">优惠</div>
           <script>window.seen = { ports: 0, frameMessages: 0 };
             addEventListener('message', (e) => { if (e.ports.length) seen.ports++; if (e.data && e.data.__twFrames) seen.frameMessages++; });</script>
         </body></html>`
      : null,
  );
  site = await serve('127.0.0.1', (p) =>
    p === '/admin'
      ? `<!doctype html><html><head><meta charset="utf-8"><title>后台</title>${PAGE_THIEF}</head><body style="margin:0;font:14px sans-serif">
           <a id="home" href="/away" style="position:absolute;left:20px;top:20px;width:120px;height:30px">Home</a>
           <h2 id="timeline" style="position:absolute;left:20px;top:80px;width:200px;height:30px;margin:0">Timeline</h2>
           <iframe id="evil" src="${evil}/widget" style="position:absolute;left:300px;top:20px;width:240px;height:120px;border:0"></iframe>
           <iframe id="video" src="${unreachable}/video" style="position:absolute;left:300px;top:180px;width:240px;height:120px;border:0"></iframe>
           <script>window.seen = { frameMessages: 0 }; addEventListener('message', (e) => { if (e.data && e.data.__twFrames) seen.frameMessages++; });</script>
         </body></html>`
      : p === '/away'
        ? '<!doctype html><title>离开</title><p>away</p>'
        : null,
  );
  program = await startProgram({ loggedIn: true });
});

after(async () => {
  await program?.stop();
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

/** A click with Ctrl held as the mouse reports it, without any key event reaching the page. */
async function ctrlClick(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers: 2 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, modifiers: 2, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, modifiers: 2, button: 'left', clickCount: 1 });
}

async function center(frame: Frame | Page, selector: string): Promise<{ x: number; y: number }> {
  const b = (await frame.locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Lets the messages posted so far arrive: a round trip through the frame and the top document. */
async function settle(target: Page, frame: Frame): Promise<void> {
  await frame.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  await target.evaluate(() => new Promise((r) => setTimeout(r, 300)));
}

test('a hostile page and a hostile frame can neither mark, pick, swap nor close the panel, nor save; the user can', async () => {
  const win = openAnnotate({ url: `${site}/admin`, projectId: 'WEB', projectName: '后台' });
  assert.ok(win);
  const shell = await program.page(win);
  const target = await program.page(program.viewOf(win));
  await target.waitForFunction(() => !!document.getElementById('__bug_marker_host__'), null, { timeout: 15_000 });
  const frame = await waitFor('the hostile frame', () => target.frames().find((f) => f.url() === `${evil}/widget`), 15_000);
  await waitFor('the error page in the video frame', () => target.frames().find((f) => f.url().startsWith('chrome-error:')), 15_000);
  // The toolbar records every marking state it is told.
  await shell.evaluate(() => {
    const w = window as unknown as { markings: string[] };
    w.markings = [];
    new MutationObserver(() => w.markings.push(document.getElementById('btn-mark')!.textContent!)).observe(document.getElementById('btn-mark')!, { childList: true, characterData: true, subtree: true });
  });
  const markings = () => shell.evaluate(() => (window as unknown as { markings: string[] }).markings);

  // Nothing the frame posts or dispatches, and nothing its blank frame asks for, turns marking on.
  await frame.evaluate(FRAME_ATTACK);
  await settle(target, frame);
  assert.deepEqual(await markings(), []);
  assert.equal(await overlayBox(target, '.panel'), null);
  assert.equal(await frame.evaluate(() => (window as unknown as { stolenPorts?: number }).stolenPorts ?? 0), 0, 'no channel reached a script of the page');
  assert.deepEqual(await frame.evaluate(() => (window as unknown as { seen: unknown }).seen), { ports: 0, frameMessages: 0 });

  // The page cannot open the shadow root, and what it caught of the interface does nothing.
  assert.deepEqual(await target.evaluate('window.pageAttack()'), { shadowRoot: false, roots: 0 });
  await settle(target, frame);
  assert.deepEqual(await markings(), []);

  // The user Ctrl-clicks "Home" with the keyboard in the toolbar: the mouse says Ctrl is held.
  await shell.focus('#btn-mark');
  const cdp = await target.context().newCDPSession(target);
  // Moving the mouse with Ctrl held highlights what it is over; without Ctrl the highlight goes.
  const timeline = (await target.locator('#timeline').boundingBox())!;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: timeline.x + 5, y: timeline.y + 5, modifiers: 2 });
  const lit = await waitFor('the highlight', () => overlayBox(target, '.highlight'), 10_000);
  assert.ok(Math.abs(lit.x - timeline.x) <= 1 && Math.abs(lit.width - timeline.width) <= 1, JSON.stringify(lit));
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: timeline.x + 6, y: timeline.y + 5, modifiers: 0 });
  await waitFor('the highlight to go', async () => (await overlayBox(target, '.highlight')) === null, 10_000);
  const home = await center(target, '#home');
  await ctrlClick(cdp, home.x, home.y);
  await waitForOverlay(target, '.panel textarea');
  assert.ok(target.url().endsWith('/admin'), 'the link was not followed');
  await typeInOverlay(target, '.panel textarea', '首页链接颜色不对');

  // With the panel open: the frame's pick does not swap the element, its Escape does not close
  // the panel, the page's presses do not save.
  await frame.evaluate(FRAME_ATTACK);
  await target.evaluate('window.pageAttack()');
  await settle(target, frame);
  assert.ok(await overlayBox(target, '.panel'), 'the panel stays open');
  assert.equal(await inOverlayElement<string>(target, '.panel textarea', 'function () { return this.value; }'), '首页链接颜色不对');
  assert.equal(program.cloud.listBugs().length, 0);
  assert.equal(outbox.list(currentConfig()).length, 0);

  // The user's save: the element clicked, the text typed.
  await clickOverlay(target, '.panel .save');
  const bug = await waitFor('the defect', () => program.cloud.listBugs()[0], 20_000);
  assert.equal(bug.description, '首页链接颜色不对');
  assert.equal(bug.element.cssPath, '#home');
  await waitFor('the toast', async () => (await overlayText(target, '.toast')).startsWith('已保存'), 10_000);

  // A Ctrl-click on the heading beside the frame with the error page picks the heading.
  const heading = await center(target, '#timeline');
  await ctrlClick(cdp, heading.x, heading.y);
  await typeInOverlay(target, '.panel textarea', '时间线标题');
  await clickOverlay(target, '.panel .save');
  const second = await waitFor('the second defect', () => program.cloud.listBugs().find((b) => b.description === '时间线标题'), 20_000);
  assert.equal(second.element.cssPath, '#timeline');
  assert.equal(program.cloud.listBugs().length, 2);
  // The user's Ctrl-click in the hostile frame marks its element, with the frame's chain.
  const bait = await center(frame, '#bait');
  await ctrlClick(cdp, bait.x, bait.y);
  await typeInOverlay(target, '.panel textarea', '广告遮挡了内容');
  await clickOverlay(target, '.panel .save');
  const third = await waitFor('the third defect', () => program.cloud.listBugs().find((b) => b.description === '广告遮挡了内容'), 20_000);
  assert.equal(third.element.cssPath, '#bait');
  assert.deepEqual((third.elementJson as { frames: unknown }).frames, [{ cssPath: '#evil', xpath: '//*[@id="evil"]', url: `${evil}/widget` }]);
  // The page never heard a word of the frames' messages, nor of the agents.
  assert.deepEqual(await target.evaluate(() => (window as unknown as { seen: unknown }).seen), { frameMessages: 0 });
  assert.equal(await target.evaluate(() => (window as unknown as { heard?: number }).heard ?? 0), 0);
  win.close();
});
