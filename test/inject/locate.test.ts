// Finding a saved element again after the page changed, in headless Chromium: each case saves an
// element of one page with the real capture step and looks for it in the next version of the
// page with the real locate step.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { modulesSource } from './harness';

/**
 * One headless browser and one string of module source serve both tests, and `before` has to fill
 * both first. The first test runs a table of page pairs through one page, swapping the body
 * between capture and locate, and compares the result by element identity inside the page. The
 * second captures two fields stuffed with overlong text and inspects the serialised fingerprints.
 * Each test opens its own context and closes it in `finally`, so a failed assertion leaves no page
 * behind.
 */
let browser: Browser;
let modules = '';
before(async () => {
  modules = await modulesSource();
  browser = await launchBrowser();
});
after(async () => {
  // If loading the modules or launching fails, `browser` is still undefined here; the optional
  // call keeps this hook from adding a second error.
  await browser?.close();
});

/**
 * One row of the table. `pick` is resolved in `before` and `want` in `after`, both with
 * `querySelector`, so the first match counts when a selector fits several elements.
 */
interface Case {
  name: string;
  before: string;
  /** The element saved, in `before`. */
  pick: string;
  after: string;
  /** The element that must be found in `after`, or lost. */
  want: string | 'lost';
  /**
   * Compared only when given and only for elements that must be found; a row without it accepts
   * either way of finding.
   */
  how?: 'exact' | 'similar';
}

/**
 * The link follows the text, so 'Inbox' gives `/inbox`. Removing an entry therefore puts a
 * neighbour with another text and another link at the old position. Items go into the markup
 * unescaped, so keep them plain words.
 */
const MENU = (items: string[]) => `<nav id="side"><ul>${items.map((t) => `<li><a href="/${t.toLowerCase()}">${t}</a></li>`).join('')}</ul></nav>`;

const CASES: Case[] = [
  {
    name: 'the neighbour that moved up into the place of a removed entry does not get it',
    before: MENU(['Inbox', 'Trash', 'Spam']),
    pick: 'li:nth-of-type(1) > a',
    after: MENU(['Trash', 'Spam']),
    want: 'lost',
  },
  {
    name: 'an entry moved down the list is found at its new place',
    before: MENU(['Inbox', 'Trash', 'Spam']),
    pick: 'li:nth-of-type(1) > a',
    after: MENU(['Trash', 'Spam', 'Inbox']),
    want: 'li:nth-of-type(3) > a',
    how: 'similar',
  },
  {
    name: 'an ancestor whose text includes the saved text does not stand for the element',
    before: '<div class="card"><h3>草稿</h3><button class="save">保存</button></div>',
    pick: 'button.save',
    after: '<div class="card"><h3>草稿</h3><span>保存后自动同步</span></div>',
    want: 'lost',
  },
  {
    name: 'hashed class names rebuilt and an extra wrapper: found by similarity',
    before: '<main><div class="card_x3k9a"><h2>报表</h2><button class="btn_a1b2c">导出</button><button class="btn_a1b2c">打印</button></div></main>',
    pick: 'button:nth-of-type(1)',
    after: '<main><section><div class="card_q8w2e"><h2>报表</h2><button class="btn_z9y8x">打印</button><button class="btn_z9y8x">导出</button></div></section></main>',
    want: 'button:nth-of-type(2)',
    how: 'similar',
  },
  {
    name: 'generated ids renumbered',
    before: '<form><label for=":r3:">邮箱</label><input id=":r3:" name="email" placeholder="邮箱地址"></form>',
    pick: 'input',
    after: '<form><p>请填写</p><div><label for=":r9:">邮箱</label><input id=":r9:" name="email" placeholder="公司邮箱"></div></form>',
    want: 'input',
  },
  {
    name: 'an element far below the viewport is found by its CSS path (its marker shows when it is scrolled to)',
    before: '<div style="height:3000px"></div><button id="far">很远的按钮</button><button id="near">近处</button>',
    pick: '#far',
    after: '<div style="height:3000px"></div><button id="far">很远的按钮</button><button id="near">近处</button>',
    want: '#far',
    how: 'exact',
  },
  {
    name: 'a removed element is lost even where its XPath now finds another element',
    before: '<div id="bar"><button>新建</button><button>删除账号</button><button>刷新</button></div>',
    pick: 'button:nth-of-type(2)',
    after: '<div id="bar"><button>新建</button><button>刷新</button></div>',
    want: 'lost',
  },
  {
    name: 'a count that changed is still the same element',
    before: '<div class="total">共 12 条</div>',
    pick: '.total',
    after: '<div class="total">共 13 条</div>',
    want: '.total',
    how: 'exact',
  },
  {
    name: 'a bare number does not match another number',
    before: '<span class="badge warn">15</span><span class="badge">3</span>',
    pick: '.warn',
    after: '<span class="badge">3</span>',
    want: 'lost',
  },
];

test('saved elements are found again, or lost, after the page changed', async () => {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // One injection serves the whole table: `TW` hangs on `window`, which survives the replacement
    // of the body's content.
    await page.addScriptTag({ content: modules });
    for (const c of CASES) {
      // Elements cannot cross back from the page, so the comparison happens in there and plain
      // flags come out.
      const got = await page.evaluate((k) => {
        const TW = (window as unknown as { TW: Record<string, (...a: unknown[]) => unknown> }).TW;
        document.body.innerHTML = k.before;
        // The round trip through JSON reduces the capture to plain data, so the locate step cannot
        // lean on a live node or on anything JSON drops.
        const saved = JSON.parse(JSON.stringify(TW.captureElement(document.querySelector(k.pick))));
        // Parsing builds new nodes even from identical markup, so a match has to come from the
        // saved data and not from a surviving element.
        document.body.innerHTML = k.after;
        const found = TW.locateElement(document, saved) as { element: Element; how: string } | null;
        const want = k.want === 'lost' ? null : document.querySelector(k.want);
        // `right` needs a result and the same node; a result on the wrong element gives `lost`
        // false and `right` false, which fails both kinds of row. `size` counts characters of the
        // JSON, not bytes, so a Chinese character counts as one.
        return { lost: !found, right: !!found && found.element === want, how: found?.how ?? '', size: JSON.stringify(saved.fingerprint).length };
      }, c);
      if (c.want === 'lost') assert.equal(got.lost, true, c.name);
      else {
        assert.equal(got.right, true, `${c.name}: ${JSON.stringify(got)}`);
        if (c.how) assert.equal(got.how, c.how, c.name);
      }
      // Lost rows are held to the limit too, since the fingerprint is made before the search.
      assert.ok(got.size <= 2048, `${c.name}: fingerprint of ${got.size}`);
    }
  } finally {
    await context.close();
  }
});

test('the fingerprint is bounded and holds no field value', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: modules });
    const fp = await page.evaluate(() => {
      const TW = (window as unknown as { TW: Record<string, (...a: unknown[]) => unknown> }).TW;
      // One uncut copy of these 3000 characters would already exceed the limit of 2048, so each
      // place it is used in tests the cutting.
      const long = 'x'.repeat(3000);
      document.body.innerHTML =
        `<h2>${long}</h2><p>${long}</p><label>密码 <input type="password" name="pw" value="s3cret-value"></label>` +
        `<input id="search" class="css-1q2w3e field_k3x9a wide" name="q" title="${long}" aria-label="${long}" placeholder="${long}"><p>${long}</p>`;
      const pw = document.querySelector('input[type=password]') as HTMLInputElement;
      // Assigning the property changes the live value and leaves the `value` attribute as the
      // markup set it.
      pw.value = 'typed-secret';
      const q = document.getElementById('search') as HTMLInputElement;
      q.value = 'typed-query';
      return [TW.captureElement(pw), TW.captureElement(q)].map((c) => JSON.stringify((c as { fingerprint: unknown }).fingerprint));
    });
    for (const f of fp) {
      assert.ok(f.length <= 2048, `${f.length}`);
      // The live values are 'typed-secret' and 'typed-query', so these two fragments would show up
      // if either were copied into a fingerprint.
      assert.ok(!f.includes('secret') && !f.includes('typed'), f);
    }
    // Index 1 is the search field, by the order of the array above. The quotes around `wide` make
    // it match a whole JSON string: the plain class is kept while the two generated-looking ones
    // are dropped.
    assert.ok(!fp[1].includes('css-1q2w3e') && !fp[1].includes('field_k3x9a') && fp[1].includes('"wide"'), fp[1]);
  } finally {
    await context.close();
  }
});
