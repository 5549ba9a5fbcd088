// The replay recorded in the target page (the built bridge, a fake transport): what a save
// carries — masked inputs, blocked private elements and password fields, none of the marking
// interface, the content of a frame of another origin, the moment of the save — the window of
// the last minute on a page that keeps changing, and no recorder at all when it is switched off.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { OPEN_OVERLAY, ORIGIN, ROOT, html, push, sent, startHarness, type Harness } from './harness';

/**
 * Used for the tests on the form page; the two tests of the window take only the browser from it
 * and build their own contexts.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const OTHER = 'https://other.test';
const doc = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>表单</title></head><body>${body}</body></html>`;

/**
 * Each value is long and unlike anything else in the pages, so finding it anywhere in the recorded
 * events can only mean that typed text got through. The keys name the field in the failure
 * message.
 */
const SECRETS = {
  text: 'typed-name-7731',
  textarea: 'typed-notes-5512',
  password: 'typed-pass-9043',
  editable: 'typed-edit-2287',
  frameInput: 'typed-frame-6604',
};

/**
 * The form and the widget lie on different origins, so the outer page cannot read the frame's
 * document. One element is private by its attribute, the other only through the selector in the
 * configuration. The script at the end counts the messages mentioning rrweb that reach the page's
 * own listeners.
 */
const PAGES: Record<string, string> = {
  [`${ORIGIN}/form`]: doc(`
    <h1>订单表单 visible-heading</h1>
    <input id="name" value="">
    <textarea id="notes"></textarea>
    <select id="city"><option>北京</option><option value="sz">secret-option-city</option></select>
    <input id="pw" type="password">
    <div id="ed" contenteditable="true"></div>
    <div data-tagwell-private><span>private-balance-4410</span></div>
    <div class="card-no">card-4111-blocked-by-entry</div>
    <button id="target">提交</button>
    <iframe id="widget" src="${OTHER}/widget" style="width:300px;height:120px"></iframe>
    <script>window.__seenRrweb = 0; addEventListener('message', (e) => { if (JSON.stringify(e.data).includes('rrweb')) window.__seenRrweb++; }, true);</script>`),
  [`${OTHER}/widget`]: doc(`<p>frame-content-visible</p><input id="fi">`),
};

/**
 * Undoes the packing in reverse order, base64, then gzip, then JSON, and checks the size and the
 * event count stated in the request on the way, so each test that reads events also checks these
 * figures.
 */
function events(request: any): any[] {
  assert.ok(request.replay, 'the save carries a replay');
  assert.equal(request.replay.format, 'rrweb-gzip-json');
  // The stated size is that of the compressed data and not of the base64 text: 300 bytes travel as
  // 400 characters but must be given as 300.
  const bytes = Buffer.from(request.replay.data, 'base64');
  assert.equal(bytes.length, request.replay.bytes);
  const list = JSON.parse(zlib.gunzipSync(bytes).toString('utf8'));
  assert.equal(list.length, request.replay.eventCount);
  return list;
}

/**
 * The order is fixed: marking mode must be on before the click, so that the click picks the target
 * and opens the panel whose text box and save button are used next.
 */
async function pickAndSave(page: Page, description: string): Promise<any> {
  await push(page, 'annotate:toggle-marking');
  await page.click('#target');
  await page.locator('#__bug_marker_host__ .panel textarea').fill(description);
  await page.locator('#__bug_marker_host__ .panel .save').click();
  // The save message does not have to be out when the click returns, so the list of sent messages
  // is polled.
  await page.waitForFunction(() => (window as any).__tw.sent.some((m: { c: string }) => m.c === 'annotate:save'), null, { timeout: 15_000 });
  // Takes the first save on the page. A second call on the same page would return the first
  // request again, so each page is good for one save.
  return (await sent(page, 'annotate:save'))[0].p;
}

describe('the replay a save carries', () => {
  test('typed text never appears, private parts and the interface are left out, a foreign frame shows', async () => {
    const page = await h.site(PAGES, `${ORIGIN}/form`, { config: { projectId: 'P', replay: { enabled: true, attach: true, privateSelector: '.card-no' } } });
    const widget = page.frames().find((f) => f.url() === `${OTHER}/widget`)!;
    await widget.waitForFunction(() => document.readyState === 'complete');
    // The source text of a built-in setter contains [native code], while a function put in its
    // place by script shows its own source. The check runs unchanged in the page and in the frame.
    const hooked = () => !Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.toString().includes('[native code]');
    assert.deepEqual([await page.evaluate(hooked), await widget.evaluate(hooked)], [true, true], 'the page and its foreign frame record');
    // Typing starts only after both recorders are known to run; otherwise a missing value could
    // simply mean that nobody was listening.
    await page.fill('#name', SECRETS.text);
    await page.fill('#notes', SECRETS.textarea);
    await page.selectOption('#city', 'sz');
    await page.fill('#pw', SECRETS.password);
    // An editable div has no value to fill in this way, so it is focused by a click and typed into
    // key by key, which gives the recorder text mutations and not input values.
    await page.click('#ed');
    await page.keyboard.type(SECRETS.editable);
    await widget.fill('#fi', SECRETS.frameInput);
    // The frame's recorder sends its events up as they come; give the last ones a moment.
    await page.waitForTimeout(300);
    const request = await pickAndSave(page, 'panel-description-3391');
    const list = events(request);
    // One string for all events, so a value is found wherever it may sit: in a snapshot, an
    // attribute, a mutation or an input event.
    const text = JSON.stringify(list);

    for (const [what, secret] of Object.entries(SECRETS)) assert.ok(!text.includes(secret), `${what} is masked`);
    assert.ok(!text.includes('private-balance-4410'), 'an element marked private is blocked');
    assert.ok(!text.includes('card-4111-blocked-by-entry'), "the entry's private selector is blocked");
    assert.ok(!text.includes('panel-description-3391') && !text.includes('新建缺陷'), 'the marking interface is not recorded');
    assert.ok(!text.includes('__bug_marker_host__'), 'not even its host');
    // The checks above would also pass for an empty recording; this one and the next show that the
    // page and the frame were really captured.
    assert.ok(text.includes('visible-heading'), 'the page itself is recorded');
    assert.ok(text.includes('frame-content-visible'), "the foreign frame's content is recorded");
    // In rrweb's numbering 4 is Meta, 2 a full snapshot, 3 an incremental change and 5 a custom
    // event.
    assert.equal(list[0].type, 4, 'it starts with a snapshot (Meta)');
    assert.ok(list.some((e) => e.type === 2), 'with a full snapshot');
    const mark = list.find((e) => e.type === 5 && e.data?.tag === 'tagwell-save');
    assert.ok(mark, 'the moment of the save is marked');
    // Allows the stated time to lie up to 5 ms before the mark: with the mark at 1000, 996 passes
    // and 994 does not.
    assert.equal(new Date(request.replay.savedAt).getTime() >= mark.timestamp - 5, true);
    // The page's own message listeners never see the frame's events.
    assert.equal(await page.evaluate(() => (window as any).__seenRrweb ?? 0), 0);
  });

  test('the box is remembered through the main process and a cleared box sends no replay', async () => {
    // Recording is on but attach is off, so the box is offered and starts out cleared.
    const page = await h.site(PAGES, `${ORIGIN}/form`, { config: { projectId: 'P', replay: { enabled: true, attach: false, privateSelector: '' } } });
    await push(page, 'annotate:toggle-marking');
    await page.click('#target');
    const box = page.locator('#__bug_marker_host__ .panel .replay-box');
    assert.equal(await box.textContent(), '附带操作回放（最近 60 秒）');
    assert.equal(await box.locator('input').isChecked(), false);
    await box.locator('input').check();
    // Checked before the box is cleared again, while exactly one message is expected; a later
    // check would have to allow for what the second click sends.
    assert.deepEqual((await sent(page, 'annotate:attach-replay')).map((m) => m.p), [{ attach: true }]);
    await box.locator('input').uncheck();
    await page.locator('#__bug_marker_host__ .panel textarea').fill('无回放');
    await page.locator('#__bug_marker_host__ .panel .save').click();
    await page.waitForFunction(() => (window as any).__tw.sent.some((m: { c: string }) => m.c === 'annotate:save'), null, { timeout: 15_000 });
    assert.equal((await sent(page, 'annotate:save'))[0].p.replay, undefined);
  });

  test('switched off, no recorder starts in the page or its frames and the box is not offered', async () => {
    // attach stays true on purpose: enabled has to win over it, for the box as well as for the
    // save.
    const page = await h.site(PAGES, `${ORIGIN}/form`, { config: { projectId: 'P', replay: { enabled: false, attach: true, privateSelector: '' } } });
    await push(page, 'annotate:toggle-marking');
    await page.click('#target');
    // isVisible answers at once and is false for a missing element too, so the box may be hidden
    // or not there at all.
    assert.equal(await page.locator('#__bug_marker_host__ .panel .replay-box').isVisible(), false);
    await page.locator('#__bug_marker_host__ .panel textarea').fill('关');
    await page.locator('#__bug_marker_host__ .panel .save').click();
    await page.waitForFunction(() => (window as any).__tw.sent.some((m: { c: string }) => m.c === 'annotate:save'), null, { timeout: 15_000 });
    assert.equal((await sent(page, 'annotate:save'))[0].p.replay, undefined);
    // No recorder in the page or its frame: the input value setter is the browser's own (a
    // recorder hooks it to see values set by script).
    const hooked = () => !Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.toString().includes('[native code]');
    assert.equal(await page.evaluate(hooked), false);
    const widget = page.frames().find((f) => f.url() === `${OTHER}/widget`)!;
    await widget.waitForFunction(() => document.readyState === 'complete');
    // There is no event to wait for when nothing is supposed to start, so a recorder in the frame
    // gets a fixed time in which it would show up.
    await page.waitForTimeout(300);
    assert.equal(await widget.evaluate(hooked), false);
  });
});

describe('the window of the last minute', () => {
  test('on a page that keeps changing for two minutes, a save covers the last minute from a snapshot', async () => {
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      // Installed before the page is opened, so that the page's interval and every Date in it run
      // on this clock and two minutes need not be waited for.
      await page.clock.install({ time: new Date('2027-01-02T10:00:00Z') });
      // The cell changes every 100 ms, which makes 1200 changes in two minutes; no quiet moment
      // falls on the start of the window.
      const body = html(`<table><tr><td id="c">0</td></tr></table><button id="target">按钮</button><script>let n = 0; setInterval(() => { document.getElementById('c').textContent = String(++n); }, 100);</script>`);
      await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }));
      const { injectSource } = await import('./harness');
      await page.addInitScript({ content: OPEN_OVERLAY + fakeTransport({ projectId: 'P' }) });
      // Init scripts run ahead of a document's own scripts, so the bridge is in place before the
      // interval starts changing the cell.
      await page.addInitScript({ content: injectSource() });
      await page.goto(`${ORIGIN}/x`);
      // 24 steps of 5 s make 120 s, twice the window. runFor fires every timer that falls due on
      // the way, where a jump of the clock would fire each one at most once and lose the changes
      // between.
      for (let i = 0; i < 24; i++) await page.clock.runFor(5_000);
      const request = await pickAndSave(page, '两分钟后');
      const list = events(request);
      const span = Date.parse(request.replay.savedAt) - Date.parse(request.replay.startedAt);
      // Both ends matter: a recording kept from the start would span about 120,000 ms, and one
      // that began at some snapshot taken later within the window could fall well short of 59,000.
      assert.ok(span <= 60_000 && span >= 59_000, `span ${span} ms`);
      // Meta first, then the full snapshot: the incremental events that follow refer to nodes by
      // id and have nothing to apply to without it.
      assert.equal(list[0].type, 4);
      assert.equal(list[1].type, 2);
      // The stated start has to be true of the data as well: no event may be older than it.
      assert.ok(list.every((e) => e.timestamp >= Date.parse(request.replay.startedAt)));
    } finally {
      await context.close();
    }
  });

  test('the snapshot rolled forward through a minute of changes is the one the recorder takes then', async () => {
    // The recorder and the buffer alone, bundled for the page; every event also kept as sent.
    const bundle = await build({
      stdin: {
        contents: `import { record } from '@rrweb/record';
import { replayBuffer } from './src/bridges/inject/replay-buffer';
const buffer = replayBuffer();
const seen = [];
record({ emit: (e) => { seen.push(JSON.parse(JSON.stringify(e))); buffer.add(e); }, maskAllInputs: true, recordAfter: 'DOMContentLoaded' });
window.__rec = { record, buffer, seen };`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
    });
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      await page.clock.install({ time: new Date('2027-01-02T10:00:00Z') });
      // The markup offers what the steps need: a list to reorder, a table to grow and shrink, a
      // paragraph with many style properties, a field, an empty box and a frame of the same
      // origin, whose document the outer recorder can read.
      const pages: Record<string, string> = {
        [`${ORIGIN}/p`]: html(`<ul id="list"><li>一</li><li id="two">二</li><li>三</li></ul>
<table><tbody id="tb"><tr><td id="c1">1</td><td id="c2">2</td></tr></tbody></table>
<p id="para" class="a" style="color: blue; margin: 1px; padding: 2px 3px 4px 5px; border: 1px solid rgb(1, 2, 3); font-weight: 700; letter-spacing: 1px">段落 <b>粗</b> 尾</p><input id="in"><div id="box"></div>
<iframe id="f" src="${ORIGIN}/frame"></iframe>`),
        [`${ORIGIN}/frame`]: html('<p id="fp">框内</p>'),
      };
      await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: pages[r.request().url()] ?? '' }));
      await page.addInitScript({ content: bundle.outputFiles[0].text });
      await page.goto(`${ORIGIN}/p`);
      // Index 0 is the main frame. The inner document has to be loaded first, since one of the
      // steps changes its text.
      await page.frames()[1].waitForLoadState();
      await page.clock.runFor(1000);
      // Each step is another kind of change, and some build on earlier ones. The list goes from 一
      // 二 三 to 二 一 三 by the move and to 二 三 by the removal. The section put into the box is what
      // two later steps insert into, and the first table row is removed after its cell was
      // changed, which leaves only the added row.
      const steps: Array<() => void> = [
        () => { document.getElementById('c1')!.textContent = '改 1'; },
        () => { const tr = document.createElement('tr'); tr.innerHTML = '<td>新<i>行</i></td><td class="n">x</td>'; document.getElementById('tb')!.appendChild(tr); },
        () => { document.getElementById('list')!.prepend(document.getElementById('two')!); },
        () => { document.getElementById('list')!.firstElementChild!.nextElementSibling!.remove(); },
        () => { const p = document.getElementById('para')!; p.className = 'b'; p.style.color = 'red'; p.style.removeProperty('margin'); p.setAttribute('data-x', '1'); },
        () => { (document.getElementById('para')!.firstChild as Text).data = '改了 '; },
        () => { document.getElementById('box')!.innerHTML = '<section><h2>标题</h2><p>一段 <a href="/x">链接</a></p></section>'; },
        () => { document.getElementById('box')!.querySelector('h2')!.insertAdjacentHTML('afterend', '<hr><span>插入</span>'); },
        () => { (document.getElementById('f') as HTMLIFrameElement).contentDocument!.getElementById('fp')!.textContent = '框内改了'; },
        () => { document.querySelector('#tb tr')!.remove(); },
        () => { document.getElementById('box')!.querySelector('p')!.append(' 再加', document.createElement('br')); },
      ];
      for (const step of steps) {
        // The function is sent to the page as source, so a step may use only globals of the page
        // and nothing from this test.
        await page.evaluate(step);
        await page.clock.runFor(2000);
      }
      await page.fill('#in', 'secret-typed-4471');
      await page.clock.runFor(2000);
      // A minute after the last change every event is folded in.
      await page.clock.runFor(61_000);
      // The order counts: the window is copied and the buffer's size read before the new snapshot
      // is taken, because that snapshot emits events which go into the buffer too. from is the
      // length of the event list at that moment, so everything after it belongs to the fresh
      // snapshot.
      const result = await page.evaluate(() => {
        const rec = (window as any).__rec;
        const folded = JSON.parse(JSON.stringify(rec.buffer.windowAt(Date.now())));
        const held = rec.buffer.size();
        const from = rec.seen.length;
        rec.record.takeFullSnapshot();
        return { folded, held, from };
      });
      // The frame's document is attached to a new snapshot a moment later.
      await page.clock.runFor(100);
      const freshAll = await page.evaluate((from) => (window as any).__rec.seen.slice(from), result.from);
      const full = (list: any[]) => list.find((e) => e.type === 2);
      // A full snapshot does not contain the documents of frames; each comes in an incremental
      // event flagged isAttachIframe. Only the added nodes are compared, as the times of the
      // events differ.
      const attached = (list: any[]) => list.filter((e) => e.type === 3 && e.data.isAttachIframe).map((e) => e.data.adds);
      // The input's value is a masked Input event after the rolled snapshot, in the fresh one an attribute.
      const input = result.folded.find((e: any) => e.type === 3 && e.data.source === 5);
      assert.ok(input && /^\*+$/.test(input.data.text), 'the latest value of the field, masked');
      // Removes the value attribute from every node, as the two forms keep the field's value in
      // different places. It changes the tree it is given and returns the same object, so the
      // attribute is gone from the results for the checks below as well.
      const strip = (n: any): any => {
        if (n.attributes) delete n.attributes.value;
        for (const k of n.childNodes ?? []) strip(k);
        return n;
      };
      // Zero held events means that every change was folded into the snapshot, so the comparison
      // below really tests the folding and not a list of changes left beside it.
      assert.equal(result.held, 0);
      // The node ids are compared along with the names and attributes: later events refer to nodes
      // by id, so an equal looking tree with other ids would not do.
      assert.deepEqual(strip(full(result.folded).data.node), strip(full(freshAll).data.node));
      assert.deepEqual(attached(result.folded), attached(freshAll));
      // Two empty lists would be equal as well, so the frame's document has to be there once and
      // with its changed text.
      assert.ok(attached(freshAll).length === 1 && JSON.stringify(attached(freshAll)).includes('框内改了'));
      assert.ok(!JSON.stringify(result.folded).includes('secret-typed-4471'));
    } finally {
      await context.close();
    }
  });
});

/**
 * Gives the source of a script that puts a transport on the window, with the configuration written
 * in as a literal; it must therefore be something JSON can express. Every synchronous request gets
 * this configuration, whatever its channel, and every invoke the same successful answer with no
 * bugs.
 */
function fakeTransport(config: unknown): string {
  // What is sent is kept as a JSON copy, so later changes to the object do not show and undefined
  // members fall away. push calls the listeners of a channel in the order they were added, which
  // is how a test plays the main process. The function returned by on removes nothing, so a
  // listener stays for the life of the document.
  return `(() => {
  const tw = { sent: [], listeners: {} };
  Object.defineProperty(window, '__tw', { value: tw });
  window.__tagwellTransport = {
    invoke: () => Promise.resolve({ ok: true, online: true, bugs: [] }),
    sendSync: () => (${JSON.stringify(config)}),
    send: (c, p) => { tw.sent.push({ c, p: JSON.parse(JSON.stringify(p)) }); },
    on: (c, l) => { (tw.listeners[c] = tw.listeners[c] || []).push(l); return () => {}; },
  };
  tw.push = (c, p) => { for (const l of tw.listeners[c] || []) l(p); };
})();`;
}
