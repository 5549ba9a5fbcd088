// Playwright locators of captured elements, judged by Playwright itself: every element of each
// fixture page gets an expression, which playwright-core evaluates against the same page; it must
// find exactly one element, the one it was made for.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Locator, Page } from 'playwright-core';
import { ORIGIN, html, startHarness, type Harness } from './harness';

/**
 * The loop over the fixture pages registers its tests while this is still undefined; only the test
 * bodies, which run after the hook, may use it.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/**
 * Plain data about one element, since the element itself cannot leave the page. The index leads
 * back to it in the list kept on the window of its own frame, so it means nothing without that
 * frame. The kind is what the locator builder reports, and interactive decides whether a kind of
 * css counts as a failure.
 */
interface Probe {
  index: number;
  tag: string;
  text: string;
  expression: string;
  kind: string;
  interactive: boolean;
}

/** Gives every element of a frame's document (open shadow roots included) its locator. */
async function probeFrame(frame: Frame, prefix: Array<{ cssPath: string }>): Promise<Probe[]> {
  // Runs inside the frame, so the frame chain has to be passed in as an argument. The main frame
  // passes an empty chain; for a nested one, inFrames puts the steps into the frames ahead of the
  // element's own expression.
  return frame.evaluate((frames) => {
    const TW = (window as any).TW;
    const all: Element[] = [];
    // querySelectorAll stops at shadow boundaries, so every open root found is visited by a call
    // of its own. The elements of a shadow root therefore come right after their host. A closed
    // root reads as null and is passed over.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // In a document the html element, the body and the head with everything in it are left
        // out; contains is also true for the head itself. A shadow root has no such parts, so all
        // its elements are taken, and the instanceof test must come first because a shadow root
        // has no head to ask.
        if (!(root instanceof Document) || (el !== root.documentElement && !root.head.contains(el) && el !== root.body)) all.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    // Kept on the window so that judge can later compare what Playwright found with the very
    // element at that index. The frame must not navigate in between, or the list is gone.
    (window as any).__probe = all;
    return all.map((el, index) => {
      const loc = TW.playwrightLocatorOf(el);
      // The text is cut to 40 characters, so it can serve to pick out a probe by its start but not
      // to compare a long text in full.
      return {
        index,
        tag: el.localName,
        text: (el.textContent || '').trim().slice(0, 40),
        expression: TW.inFrames(loc.expression, frames),
        kind: loc.kind,
        interactive: el.matches('a[href], button, input:not([type=hidden]), select, textarea, [role=tab], [role=menuitem], [role=button], [role=checkbox], [role=link]'),
      };
    });
  }, prefix);
}

/** Every frame of the page with the frame chain its locators start with. */
async function framesOf(page: Page): Promise<Array<{ frame: Frame; chain: Array<{ cssPath: string }> }>> {
  const out: Array<{ frame: Frame; chain: Array<{ cssPath: string }> }> = [];
  // Parents are listed before their children. The main frame has an empty chain, and a frame two
  // levels down has two steps, the outermost first.
  const walk = async (frame: Frame, chain: Array<{ cssPath: string }>) => {
    out.push({ frame, chain });
    for (const child of frame.childFrames()) {
      // The frame element belongs to the parent's document, so its CSS path is worked out there
      // and is valid within the parent, which is what the next step of the chain needs.
      const el = await child.frameElement();
      const cssPath = await el.evaluate((e) => (window as any).TW.cssPathOf(e));
      // A new array for each child: sibling frames share the parent's chain, and pushing onto it
      // would give the second sibling the path of the first as well.
      await walk(child, [...chain, { cssPath }]);
    }
  };
  await walk(page.mainFrame(), []);
  return out;
}

/**
 * The text becomes the body of a function, so getByText('x') runs as page.getByText('x'). Quotes
 * and escapes are thus read by the JavaScript engine itself, just as they would be in a script
 * that holds the expression.
 */
function locatorFor(page: Page, expression: string): Locator {
  // The expressions are this test's own output for its own fixtures.
  // eslint-disable-next-line no-new-func
  return new Function('page', `return page.${expression};`)(page) as Locator;
}

/** Checks every probe of every frame; returns the probes with what went wrong, if anything. */
async function judge(page: Page): Promise<Array<Probe & { frameUrl: string; problem: string }>> {
  const out: Array<Probe & { frameUrl: string; problem: string }> = [];
  for (const { frame, chain } of await framesOf(page)) {
    for (const p of await probeFrame(frame, chain)) {
      // An empty problem means the probe passed. Failures are collected and not thrown, so one run
      // lists every bad element of a page.
      let problem = '';
      try {
        const loc = locatorFor(page, p.expression);
        // Counting comes first because evaluate insists on exactly one match: with several it
        // throws, and with none it waits until its timeout. The count answers at once in both
        // cases.
        const n = await loc.count();
        if (n !== 1) problem = `finds ${n}`;
        else if (!(await loc.evaluate((el, i) => el === (window as any).__probe[i], p.index))) problem = 'finds another element';
      } catch (err) {
        // Playwright's messages go on with a call log over several lines; only the first line is
        // kept for the report.
        problem = `fails: ${(err as Error).message.split('\n')[0]}`;
      }
      // Good probes are returned too, because the test of the exact expressions reads them later.
      out.push({ ...p, frameUrl: frame.url(), problem });
    }
  }
  return out;
}

/**
 * Each field gets its name in another way: a label by id, a label around it, a placeholder, an
 * aria-label or a title. 登录 names both the form and its submit button, so that text alone is not
 * enough. The hidden input is probed like the rest but does not count as interactive.
 */
const FORM = `
<form aria-label="登录">
  <label for="u">用户名</label><input id="u" name="user">
  <label>密码 <input type="password" name="pw"></label>
  <input placeholder="请输入验证码" name="code">
  <input aria-label="手机号" name="phone">
  <input title="备注信息" name="memo">
  <select name="city"><option>北京</option><option selected>上海</option></select>
  <label><input type="checkbox" name="remember"> 记住我</label>
  <label><input type="radio" name="sex" value="m"> 男</label><label><input type="radio" name="sex" value="f"> 女</label>
  <textarea placeholder="描述"></textarea>
  <input type="submit" value="登录"><button type="reset">重置</button>
  <input type="hidden" name="csrf" value="x">
</form>`;

/**
 * Four rows are generated and a fifth repeats the name 张三, so there are five 删除 buttons, and the
 * name cell tells only three of the rows apart. The first and the last row differ in their mail
 * cell. The cards repeat 说明 and 更多 in the same way, with only the card's own number to tell them
 * apart.
 */
const TABLE = `
<h2>用户列表</h2>
<table class="ant-table">
  <thead><tr><th>姓名</th><th>邮箱</th><th>操作</th></tr></thead>
  <tbody>
    ${['张三', '李四', '王五', '赵六']
      .map((n, i) => `<tr><td>${n}</td><td>u${i}@example.com</td><td><button class="ant-btn">编辑</button> <button class="ant-btn ant-btn-danger">删除</button></td></tr>`)
      .join('')}
    <tr><td>张三</td><td>u9@example.com</td><td><button class="ant-btn">编辑</button> <button class="ant-btn">删除</button></td></tr>
  </tbody>
</table>
<ul class="pagination"><li><a href="#p1">1</a></li><li><a href="#p2">2</a></li><li><button>下一页</button></li></ul>
<div class="cards">${[1, 2, 3].map((i) => `<div class="card"><span>卡片${i}</span><span>说明</span><a href="#more">更多</a></div>`).join('')}</div>`;

/**
 * Most entries have no text to go by, only an aria-label, a title or an alt text. The two 关闭
 * buttons are alike in every respect, which leaves position as the only difference. The test id
 * with a double quote in it checks the quoting.
 */
const ICONS = `
<div class="toolbar">
  <button aria-label="刷新"><svg width="12" height="12"><path d="M0 0h10v10z"/></svg></button>
  <button aria-label="设置"><i class="icon-gear"></i></button>
  <button title="导出"><i class="icon-export"></i></button>
  <a href="/help" aria-label="帮助"><i class="icon-help"></i></a>
  <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="公司标志">
  <span class="icon" title="提示信息"></span>
  <button aria-label="关闭"><i>×</i></button><button aria-label="关闭"><i>×</i></button>
  <div data-testid="user-menu"><span>管理员</span></div>
  <div data-test="legacy-box">旧盒子</div><div data-qa="qa-box">质检</div><div data-cy="cy-box">测试</div>
  <div data-testid='quo"te'>引号</div>
</div>`;

/**
 * The doubled backslash puts a single one into the page. The long paragraph repeats seven
 * characters twenty times, 140 in all, and another one has a line break in the middle of its text.
 */
const MENUS = `
<nav aria-label="主导航"><ul class="ant-menu">
  <li class="ant-menu-item ant-menu-item-selected">订单管理</li><li class="ant-menu-item">商品管理</li>
  <li class="ant-menu-submenu"><div class="ant-menu-submenu-title">系统设置</div>
    <ul><li class="ant-menu-item">用户</li><li class="ant-menu-item">角色</li></ul></li>
</ul></nav>
<div role="menubar"><div role="menuitem">文件</div><div role="menuitem">编辑</div></div>
<ul role="menu" aria-label="更多操作"><li role="menuitem">复制</li><li role="menuitem">粘贴</li><li role="menuitem">删除</li></ul>
<div role="tablist"><div role="tab" aria-selected="true">基本信息</div><div role="tab">高级设置</div></div>
<div role="tabpanel"><p>内容一</p></div>
<p>Say "hi" and it's O'Brien\\path</p>
<p>第一行
第二行</p>
<p>${'很长的说明文字'.repeat(20)}</p>`;

/**
 * 确定 and 取消 each occur three times: on the page, in the Ant Design modal and in the ARIA dialog.
 * The role and name alone are never enough here. The dialogs do have different names, one through
 * aria-labelledby and the other through aria-label.
 */
const DIALOG = `
<button>确定</button><button>取消</button>
<div class="ant-modal-wrap"><div class="ant-modal-content" role="dialog" aria-labelledby="dt">
  <div class="ant-modal-header"><div class="ant-modal-title" id="dt">编辑用户</div></div>
  <div class="ant-modal-body"><label>昵称<input></label></div>
  <div class="ant-modal-footer"><button>取消</button><button class="ant-btn-primary">确定</button></div>
</div></div>
<div role="dialog" aria-label="确认删除"><p>确定删除吗？</p><button>取消</button><button>确定</button></div>`;

/**
 * Both panels render the same content, so every element inside exists twice; only the first panel
 * has an id to start from. The button lies two shadow roots deep, in x-inner within x-panel.
 */
const SHADOW = `
<x-panel id="p1"></x-panel><x-panel></x-panel>
<script>
customElements.define('x-inner', class extends HTMLElement {
  constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<button>提交</button><span class="c">内层</span>'; }
});
customElements.define('x-panel', class extends HTMLElement {
  constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<div class="body"><input placeholder="搜索"><x-inner></x-inner></div>'; }
});
</script>`;

// Texts found once in the page's text, and texts that occur again where a count of the page's
// text would not see or would miscount them: a script, a button's value, letters that overlap,
// and (on a page of its own) a shadow root.
const COUNTED = `
<p>独一无二</p><span>aaa</span><span>aa</span><em>baab</em>
<p>脚本里也有</p><script>var s = '脚本里也有';</script>
<p>发送</p><input type="button" value="发送">
<div><b>Alpha</b> <i>Beta</i></div><p>Alpha</p>`;
/**
 * Playwright's text locators look into open shadow roots, so 影子 matches two elements, although the
 * text of the document itself holds it once.
 */
const COUNTED_SHADOW = `
<div>影子</div><x-shade></x-shade>
<script>
customElements.define('x-shade', class extends HTMLElement {
  constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<span>影子</span>'; }
});
</script>`;

/**
 * The key is the name of the test and also the one under which its probes are looked up
 * afterwards, so renaming an entry means changing the lookups too. pages maps each address to its
 * markup, and start is the address opened. The frame entry has a 保存 button in both documents,
 * which only the frame chain can tell apart.
 */
const PAGES: Record<string, { pages: Record<string, string>; start: string }> = {
  counted: { pages: { [`${ORIGIN}/counted`]: html(COUNTED) }, start: `${ORIGIN}/counted` },
  'counted with a shadow root': { pages: { [`${ORIGIN}/counted-shadow`]: html(COUNTED_SHADOW) }, start: `${ORIGIN}/counted-shadow` },
  form: { pages: { [`${ORIGIN}/form`]: html(FORM) }, start: `${ORIGIN}/form` },
  table: { pages: { [`${ORIGIN}/table`]: html(TABLE) }, start: `${ORIGIN}/table` },
  icons: { pages: { [`${ORIGIN}/icons`]: html(ICONS) }, start: `${ORIGIN}/icons` },
  menus: { pages: { [`${ORIGIN}/menus`]: html(MENUS) }, start: `${ORIGIN}/menus` },
  dialog: { pages: { [`${ORIGIN}/dialog`]: html(DIALOG) }, start: `${ORIGIN}/dialog` },
  frame: {
    pages: {
      [`${ORIGIN}/outer`]: html(`<h1>外层</h1><button>保存</button><iframe id="content" src="${ORIGIN}/inner" width="600" height="400"></iframe>`),
      [`${ORIGIN}/inner`]: html(`<button>保存</button>${FORM}`),
    },
    start: `${ORIGIN}/outer`,
  },
  shadow: { pages: { [`${ORIGIN}/shadow`]: html(SHADOW) }, start: `${ORIGIN}/shadow` },
};

describe('every element of the fixture pages gets a locator that Playwright resolves to it alone', () => {
  // Filled by the page tests and read by the last test of this suite, which therefore has to stay
  // after them and finds nothing when it is run alone.
  const results = new Map<string, Awaited<ReturnType<typeof judge>>>();
  for (const [name, site] of Object.entries(PAGES)) {
    test(name, async () => {
      const page = await h.plainSite(site.pages, site.start);
      await page.waitForLoadState('load');
      const r = await judge(page);
      // Stored before the assertions, so a page with one bad locator still leaves its probes for
      // the test of the expressions.
      results.set(name, r);
      const bad = r.filter((p) => p.problem);
      assert.deepEqual(
        bad.map((p) => `${p.tag} "${p.text}" ${p.expression}: ${p.problem}`),
        [],
      );
      // A path of CSS steps can be unique and pass the check above, so this second check is what
      // makes it a failure for links, buttons, fields and the like.
      const css = r.filter((p) => p.interactive && p.kind === 'css');
      assert.deepEqual(css.map((p) => `${p.tag} "${p.text}" ${p.expression}`), [], 'interactive elements get a kind other than css');
    });
  }

  test('the expressions a person would write', () => {
    // A page without results gives an empty list, so the comparison fails with a readable
    // difference and not with a TypeError.
    const find = (page: string, pred: (p: Probe) => boolean) => results.get(page)?.filter(pred).map((p) => p.expression) ?? [];
    // A test id first; the other test attributes as CSS attribute selectors; quotes kept safe.
    assert.deepEqual(find('icons', (p) => p.text === '管理员' && p.tag === 'div'), ["getByTestId('user-menu')"]);
    // getByTestId reads data-testid unless configured otherwise, so data-test has to be matched as
    // an attribute.
    assert.deepEqual(find('icons', (p) => p.text === '旧盒子'), [`locator('[data-test="legacy-box"]')`]);
    assert.deepEqual(find('icons', (p) => p.text === '引号'), [`getByTestId('quo"te')`]);
    // Icon-only buttons by their aria-label; the image by its role and alt text.
    assert.deepEqual(find('icons', (p) => p.tag === 'button' && p.expression.includes('刷新')), ["getByRole('button', { name: '刷新', exact: true })"]);
    assert.deepEqual(find('icons', (p) => p.tag === 'img'), ["getByRole('img', { name: '公司标志', exact: true })"]);
    // Repeated row buttons: from the row that holds them; the two rows of 张三 by another cell.
    const deletes = find('table', (p) => p.tag === 'button' && p.text === '删除');
    // Four generated rows and the repeated 张三 row.
    assert.equal(deletes.length, 5);
    assert.ok(deletes.every((e) => /^getByRole\('row'\)\.filter\(\{ hasText: '[^']+' \}\)\.getByRole\('button', \{ name: '删除', exact: true \}\)$/.test(e)), deletes.join('\n'));
    // Had both 张三 rows been filtered by that name, two of the five expressions would be equal and
    // the set would hold four.
    assert.equal(new Set(deletes).size, 5);
    // Labels, placeholders and titles where no role has a name.
    assert.deepEqual(find('form', (p) => p.tag === 'input' && p.expression.includes('请输入验证码')), ["getByPlaceholder('请输入验证码', { exact: true })"]);
    // The title gives this textbox its accessible name, so the role form is expected here and not
    // one by title.
    assert.deepEqual(find('form', (p) => p.tag === 'input' && p.expression.includes('备注')), ["getByRole('textbox', { name: '备注信息', exact: true })"]);
    // Inside the frame: the frame chain first.
    const framed = find('frame', (p) => p.tag === 'input' && p.expression.includes('用户名'));
    // The same form stands alone on another page; here its expression differs by the two leading
    // steps that enter the frame.
    assert.deepEqual(framed, ["locator('#content').contentFrame().getByRole('textbox', { name: '用户名', exact: true })"]);
    // Texts with quotes, backslashes and line breaks; a long text by its prefix.
    const quoted = find('menus', (p) => p.tag === 'p' && p.text.startsWith('Say'));
    // The template literal halves the backslashes once: the expression contains \' for each
    // apostrophe and two backslashes before path, which become one when the expression is
    // evaluated.
    assert.deepEqual(quoted, [`getByText('Say "hi" and it\\'s O\\'Brien\\\\path', { exact: true })`]);
    const long = find('menus', (p) => p.tag === 'p' && p.text.startsWith('很长'));
    assert.equal(long.length, 1);
    // The pattern leaves no room for an options argument: a prefix could not match the whole text,
    // so exact must be missing.
    assert.match(long[0], /^getByText\('很长的说明文字[^']*'\)$/);
    // Inside shadow roots two levels deep, by role.
    const inner = find('shadow', (p) => p.tag === 'button');
    // The first button is reached from its panel's id. The second panel has none, so its button is
    // the second of all 提交 buttons, and nth counts from zero.
    assert.deepEqual(inner, ["locator('#p1').getByRole('button', { name: '提交', exact: true })", "getByRole('button', { name: '提交', exact: true }).nth(1)"]);
  });
});

test('what a capture learnt of the page is forgotten at its next change, also one made just before the capture', async () => {
  const page = await h.plainSite(
    { [`${ORIGIN}/changes`]: html(`<button id="a">保存</button><div id="host"></div><x-card id="card"></x-card><p id="note">备注</p>`) },
    `${ORIGIN}/changes`,
  );
  await page.waitForLoadState('load');
  // All steps run in one call. Mutation observer callbacks are microtasks, so up to the first
  // await none of them can run between a change and the look that follows it; the locator has to
  // be right without them.
  const steps = await page.evaluate(async () => {
    const TW = (window as any).TW;
    const a = document.getElementById('a')!;
    // This root exists before the first look, so the button put into it later is a change within
    // it, unlike the root attached to x-card in the middle of the run.
    const inner = document.getElementById('host')!.attachShadow({ mode: 'open' });
    inner.innerHTML = '<span>里面</span>';
    const out: Array<[string, string]> = [];
    // It is always the first button that is asked about. Only its surroundings change, and its
    // expression has to follow them.
    const look = (step: string) => out.push([step, TW.playwrightLocatorOf(a).expression]);
    look('alone');
    // Each change right before the next capture, in the same task.
    const b = document.createElement('button');
    b.textContent = '保存';
    document.body.append(b);
    look('a second button');
    // Changes the data of the text node in place, so no node is added or removed and no attribute
    // changes.
    b.firstChild!.nodeValue = '取消';
    look('its text changed');
    // The second button now reads 取消 but is named 保存. By role there are two matches again, while
    // the text 保存 belongs to the first button alone, hence the getByText expected for this step.
    b.setAttribute('aria-label', '保存');
    look('its name given');
    b.remove();
    look('removed');
    inner.append(Object.assign(document.createElement('button'), { textContent: '保存' }));
    look('one in a shadow root');
    inner.lastElementChild!.remove();
    look('gone again');
    // A shadow root attached to a custom element is no mutation of the document.
    document.getElementById('card')!.attachShadow({ mode: 'open' }).innerHTML = '<button>保存</button>';
    look('a component shows one');
    // A change that the observer hears of before the capture.
    document.getElementById('card')!.remove();
    // A timer fires after the pending microtasks, so the observer has already been given its
    // records when the next look comes. The change must not be lost because they were delivered
    // early.
    await new Promise((r) => setTimeout(r, 0));
    look('the component gone');
    return out;
  });
  const unique = "getByRole('button', { name: '保存', exact: true })";
  // This script's own elements change as they like (a highlight moving); the page's version stays.
  const versions = await page.evaluate(() => {
    const TW = (window as any).TW;
    const own = document.createElement('div');
    // Marked before it is attached, so that the attaching itself already counts as the script's
    // own change.
    TW.markOwnNode(own);
    const v0 = TW.pageVersion(document);
    document.documentElement.append(own);
    own.style.left = '10px';
    own.append(document.createElement('span'));
    const v1 = TW.pageVersion(document);
    // An attribute on the body is a change of the page and must raise the version by exactly one.
    document.body.setAttribute('data-x', '1');
    const v2 = TW.pageVersion(document);
    // Differences are compared because the absolute number depends on how much the page had
    // changed before.
    return [v1 - v0, v2 - v1];
  });
  assert.deepEqual(versions, [0, 1]);
  assert.deepEqual(steps, [
    ['alone', unique],
    ['a second button', `${unique}.nth(0)`],
    ['its text changed', unique],
    ['its name given', "getByText('保存', { exact: true })"],
    ['removed', unique],
    ['one in a shadow root', `${unique}.nth(0)`],
    ['gone again', unique],
    ['a component shows one', `${unique}.nth(0)`],
    ['the component gone', unique],
  ]);
});

test('a locator expression from a frame is kept only in the shape written here', async () => {
  const { isLocatorExpression, jsString } = await import('../../src/bridges/inject/playwright-locator');
  // Holds the characters that a single-quoted literal cannot take as they are, an apostrophe, a
  // backslash and a line feed, along with the line separator U+2028. All four must come back as
  // escapes, which keeps the expression on one line.
  const quoted = jsString(`a'b\\c\nd\u2028e`);
  assert.equal(quoted, `'a\\'b\\\\c\\nd\\u2028e'`);
  // Between them these cover the accepted parts: the getBy calls, a filter, the step into a frame,
  // a trailing index and a CSS path, with string literals, true and whole numbers as the only
  // values.
  const good = [
    "getByTestId('save')",
    `getByRole('button', { name: ${quoted}, exact: true })`,
    "getByRole('row').filter({ hasText: '张三' }).getByRole('button', { name: '删除', exact: true })",
    "locator('#content').contentFrame().getByText('x', { exact: true }).nth(3)",
    "locator('body > div:nth-of-type(2) > span')",
  ];
  // Each begins like a valid expression, except the empty one, and then leaves the shape: a second
  // statement, a function as argument, a template literal, a concatenation, a literal that never
  // closes because its last quote is missing or escaped, a raw line break, or an option that is
  // not in the written form.
  const bad = [
    "getByTestId('x'); require('child_process').execSync('id')",
    "getByTestId('x').evaluate(() => fetch('https://evil.test'))",
    'getByText(`x${process.env.TOKEN}`)',
    "getByText('x' + process.env.TOKEN)",
    "getByText('unterminated)",
    "getByText('a\\')",
    "getByText('line\nbreak')",
    "getByRole('button', { name: 'x', exact: true, has: page.locator('y') })",
    '',
  ];
  for (const e of good) assert.ok(isLocatorExpression(e), e);
  for (const e of bad) assert.ok(!isLocatorExpression(e), e);
});
