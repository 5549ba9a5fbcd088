// Auto-login in headless Chromium: small login pages served by request interception, the
// auto-login script installed before the page's own scripts, the page's clock under the test's
// control.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { bundleScript } from '../helpers/bundle';

/**
 * Each test serves small HTML pages through `open()`, which freezes the page's clock, puts the
 * credential on `window.__login` and installs the bundled harness before it navigates. The test
 * then moves the clock by hand and reads the outcome with `fields()`: input values, recorded
 * events and submissions, and the attempt record in sessionStorage. The browser and the bundle
 * text are shared by all tests and prepared once, while each `open()` makes its own context, which
 * the test closes in a `finally` block. Session storage therefore starts empty in every case but
 * survives reloads within one.
 */
let browser: Browser;
let harness = '';

before(async () => {
  // The harness is TypeScript with imports, so it is bundled to one script text that `open()` can
  // inject into pages.
  harness = await bundleScript(path.join(__dirname, 'auto-login-harness.ts'));
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const APP = 'http://app.tw.test';
const PASSWORD = 'S3cret-pässwort';
/**
 * Tests spread this object to change one property. Its `origin` limits filling to pages of `APP`.
 */
const LOGIN = { enabled: true, username: 'alice@example.com', password: PASSWORD, origin: APP };

/** Records the page's view of the fields: input/change events and submissions. */
const RECORDER = `<script>
  window.__events = []; window.__submits = [];
  for (const t of ['input', 'change']) document.addEventListener(t, (e) => __events.push(t + ':' + (e.target.name || e.target.id)), true);
  document.addEventListener('submit', (e) => { e.preventDefault(); __submits.push('form'); }, true);
</script>`;

/**
 * The hidden `q` field comes before the user name, so taking the first text input would fill the
 * wrong one. The recorder cancels the submit event, which keeps the page in place for later reads.
 */
const PLAIN = `<!doctype html><title>登录</title>${RECORDER}
  <form action="/session" method="post">
    <input type="text" name="q" placeholder="搜索" style="display:none">
    <input name="username"><input type="password" name="pwd"><button>登录</button>
  </form>`;

// Component-kit style: no form element, the user field named mobile after an unnamed text field,
// a link as the submit control, and a value property on the instance as some frameworks install.
const KIT = `<!doctype html><title>Portal</title>${RECORDER}
  <div class="ant-form">
    <div class="ant-form-item"><input class="ant-input" id="nick" type="text"></div>
    <div class="ant-form-item"><input class="ant-input" id="mobile" name="mobile" type="TEL"></div>
    <div class="ant-form-item"><input class="ant-input" id="secret" type="password"></div>
    <a class="ant-btn ant-btn-primary" href="#" onclick="event.preventDefault(); __submits.push('link')">Sign
      In</a>
  </div>
  <script>
    window.__instanceSets = 0;
    const el = document.getElementById('mobile');
    const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    Object.defineProperty(el, 'value', { configurable: true,
      get() { return native.get.call(this); },
      set(v) { window.__instanceSets++; native.set.call(this, v); } });
  </script>`;

/**
 * The action contains `/login`, and the page is served at a login address too, so the second
 * password field is what sets it apart from a login form.
 */
const SIGNUP = `<!doctype html>${RECORDER}<form action="/login"><input name="user"><input type="password" name="a"><input type="password" name="b"><button>注册</button></form>`;
const SEARCH = `<!doctype html>${RECORDER}<form><input name="username" placeholder="用户"><button>搜索</button></form>`;
const NO_TEXT = `<!doctype html>${RECORDER}<form><input type="password" name="pwd"><button>登录</button></form>`;
const PREFILLED = `<!doctype html>${RECORDER}<form><input name="username" value="bob"><input type="password" name="pwd"><button>登录</button></form>`;
/**
 * A user name and a password field with none of the other signs: no form element, a button that
 * does not say login and, in the test, the address `/settings`.
 */
const NOT_LOGIN = `<!doctype html>${RECORDER}<div><input name="username"><input type="password" name="pwd"><button>确定</button></div>`;
/**
 * The form is created by a page timer, so it appears only when the test moves the clock `ms`
 * milliseconds on.
 */
const LATE = (ms: number) => `<!doctype html>${RECORDER}<div id="app"></div><script>
  setTimeout(() => { document.getElementById('app').innerHTML = '<form><input name="account"><input type="password" name="pwd"><button type="submit">登 录</button></form>'; }, ${ms});
</script>`;
const FRAMED = `<!doctype html>${RECORDER}<iframe src="http://sso.tw.test/login" style="width:600px;height:300px"></iframe>`;

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens `url` in a new context and returns once it has loaded, with the clock still frozen.
 * `pages` maps origin plus path to HTML. The caller must close the context.
 */
async function open(pages: Record<string, string>, url: string, login: unknown = LOGIN): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page's clock stands still until a test moves it: an installed clock would otherwise run
  // with real time, and a slow machine would pass the submit pause before the first look.
  const start = Date.now();
  await page.clock.install({ time: start });
  // The pause has to lie ahead of the installed time. One second leaves room for the clock to run
  // on between the two calls.
  await page.clock.pauseAt(start + 1000);
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    // The query string is not part of the key. Anything not listed gets an empty 404, so no
    // request reaches the network.
    const body = pages[u.origin + u.pathname];
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
  });
  // Must be registered before the harness, which reads `window.__login` as soon as it runs.
  // Registering on the context covers frames as well. `JSON.stringify` drops properties that are
  // undefined, so `origin: undefined` reaches the page as a credential without an origin.
  await context.addInitScript({ content: `window.__login = ${JSON.stringify(login)};` });
  await context.addInitScript({ content: harness });
  await page.goto(url);
  return { context, page };
}

/**
 * Takes one snapshot of the main frame. `values` holds the live field contents, while `html` shows
 * attributes only, so a typed value appears there only if it was also written as an attribute.
 * `record` is the raw JSON text, or null when no attempt is stored.
 */
function fields(page: Page) {
  return page.evaluate(() => ({
    values: Array.from(document.querySelectorAll('input')).map((i) => `${i.name || i.id}=${i.value}`),
    events: (window as unknown as { __events: string[] }).__events,
    submits: (window as unknown as { __submits: string[] }).__submits,
    record: sessionStorage.getItem('__flawkit_login'),
    html: document.documentElement.outerHTML,
  }));
}

test('a plain login form is filled as a user would, submitted after a pause, and the password stays in its field', async () => {
  const { context, page } = await open({ [APP + '/login']: PLAIN }, APP + '/login');
  try {
    // Read before the clock has moved: the fields are filled at the first look, and only the
    // submission waits for a timer.
    let f = await fields(page);
    assert.deepEqual(f.values, ['q=', `username=${LOGIN.username}`, `pwd=${PASSWORD}`]);
    assert.deepEqual(f.events, ['input:username', 'change:username', 'input:pwd', 'change:pwd']);
    assert.deepEqual(f.submits, [], 'not yet submitted');
    // `c` counts the attempts and is already 1 before the form is submitted.
    assert.equal(JSON.parse(f.record!).c, 1);
    await page.clock.runFor(300);
    f = await fields(page);
    assert.deepEqual(f.submits, ['form']);
    assert.ok(!f.html.includes(PASSWORD) && !f.record!.includes(PASSWORD), 'no attribute or storage holds the password');
    // The password field is still there after the check: the attempt stays counted.
    await page.clock.runFor(2500);
    assert.equal(JSON.parse((await fields(page)).record!).c, 1);
  } finally {
    await context.close();
  }
});

test('a component-kit form: the mobile field over an earlier text field, the value set past the instance, a Sign In link', async () => {
  const { context, page } = await open({ [APP + '/portal']: KIT }, APP + '/portal');
  try {
    await page.clock.runFor(300);
    const f = await fields(page);
    assert.deepEqual(f.values, ['nick=', `mobile=${LOGIN.username}`, `secret=${PASSWORD}`]);
    assert.deepEqual(f.submits, ['link']);
    // The page's own `value` setter on the element counts its calls. Zero calls with the field
    // filled means the value went in through the prototype's setter.
    assert.equal(await page.evaluate(() => (window as unknown as { __instanceSets: number }).__instanceSets), 0);
    // The login succeeded: the form is gone when the check runs, the record is deleted.
    await page.evaluate(() => document.querySelector('.ant-form')!.remove());
    // The form must be removed before the clock reaches the check, because a password field still
    // present then keeps the record, as in the plain form test.
    await page.clock.runFor(2500);
    assert.equal((await fields(page)).record, null);
  } finally {
    await context.close();
  }
});

test('a login button known only by its value makes the page a login page and is clicked', async () => {
  // The button has no text, and neither a form element nor the address `/portal` hints at a login,
  // which leaves the `value` attribute as the sign. Outside a form no submit event fires, so the
  // entry can only come from the click handler.
  const ICON = `<!doctype html>${RECORDER}<div><input name="username"><input type="password" name="pwd">
    <button value="Login" style="width:30px;height:30px" onclick="__submits.push('button')"></button></div>`;
  const { context, page } = await open({ [APP + '/portal']: ICON }, APP + '/portal');
  try {
    await page.clock.runFor(300);
    const f = await fields(page);
    assert.deepEqual(f.values, [`username=${LOGIN.username}`, `pwd=${PASSWORD}`]);
    assert.deepEqual(f.submits, ['button']);
  } finally {
    await context.close();
  }
});

test('pages that are left alone', async () => {
  // Each row holds a name for failure messages, the pages served, the address opened and the
  // credential.
  const cases: [string, Record<string, string>, string, unknown][] = [
    ['sign-up form with two password fields', { [APP + '/login']: SIGNUP }, APP + '/login', LOGIN],
    ['no password field', { [APP + '/login']: SEARCH }, APP + '/login', LOGIN],
    ['no text-like field beside the password', { [APP + '/login']: NO_TEXT }, APP + '/login', LOGIN],
    ['a field already filled', { [APP + '/login']: PREFILLED }, APP + '/login', LOGIN],
    ['no login button, no login URL, no form', { [APP + '/settings']: NOT_LOGIN }, APP + '/settings', LOGIN],
    ['auto-login switched off', { [APP + '/login']: PLAIN }, APP + '/login', { ...LOGIN, enabled: false }],
    ['another origin than the window was opened for', { ['http://other.tw.test/login']: PLAIN }, 'http://other.tw.test/login', LOGIN],
    ['a login form shown 3.3 s after the page was parsed', { [APP + '/']: LATE(3300) }, APP + '/', LOGIN],
  ];
  for (const [name, pages, url, login] of cases) {
    const { context, page } = await open(pages, url, login);
    try {
      // Six seconds go well past the late form at 3.3 s, so a later try or a delayed submission
      // would show up.
      await page.clock.runFor(6000);
      const f = await fields(page);
      assert.ok(f.values.every((v) => !v.includes(PASSWORD) && !v.includes(LOGIN.username)), `${name}: ${f.values}`);
      assert.deepEqual(f.submits, [], name);
      // A page that is left alone must not use up an attempt either.
      assert.equal(f.record, null, name);
    } finally {
      await context.close();
    }
  }
});

test('a form rendered 2 s after parsing is found by a later try; a password-only credential leaves the user field alone', async () => {
  // The form appears at 2000 ms, and the 3000 ms run leaves time for both the next try and the
  // pause before submitting. The empty user name must not stop the password from being filled.
  const { context, page } = await open({ [APP + '/']: LATE(2000) }, APP + '/', { ...LOGIN, username: '' });
  try {
    await page.clock.runFor(3000);
    const f = await fields(page);
    assert.deepEqual(f.values, ['account=', `pwd=${PASSWORD}`]);
    assert.deepEqual(f.submits, ['form']);
  } finally {
    await context.close();
  }
});

test('a login form inside a frame of another site is never filled', async () => {
  // The credential names no origin here, so an origin mismatch cannot be what keeps the frame
  // untouched. The framed page is the same `PLAIN` form that is filled when opened as a top-level
  // page.
  const { context, page } = await open({ [APP + '/portal']: FRAMED, 'http://sso.tw.test/login': PLAIN }, APP + '/portal', {
    ...LOGIN,
    origin: undefined,
  });
  try {
    await page.clock.runFor(6000);
    const frame = page.frames().find((fr) => fr.url().startsWith('http://sso.tw.test'))!;
    assert.ok(frame, 'the frame loaded');
    const values = await frame.evaluate(() => Array.from(document.querySelectorAll('input')).map((i) => i.value));
    // The three values are the hidden search field, the user name and the password.
    assert.deepEqual(values, ['', '', '']);
  } finally {
    await context.close();
  }
});

test('a login page that keeps coming back is filled three times, then rests until ten minutes after the last try', async () => {
  const { context, page } = await open({ [APP + '/login']: PLAIN }, APP + '/login');
  try {
    const filled: boolean[] = [];
    // The first round uses the page `open()` loaded and the next three reload it. Session storage
    // survives a reload, so the count goes 1, 2, 3 and the fourth load finds the limit reached.
    for (let i = 0; i < 4; i++) {
      if (i > 0) await page.reload();
      await page.clock.runFor(300);
      const f = await fields(page);
      filled.push(f.values.includes(`pwd=${PASSWORD}`));
    }
    assert.deepEqual(filled, [true, true, true, false]);
    assert.equal(JSON.parse((await fields(page)).record!).c, 3);
    // Once the last attempt is more than ten minutes old the record no longer counts.
    await page.evaluate(() => {
      // Moves the stored time back by 601,000 ms, one second more than ten minutes, instead of
      // running the clock that far. The count stays at 3, so only the age can end the rest.
      const rec = JSON.parse(sessionStorage.getItem('__flawkit_login')!);
      sessionStorage.setItem('__flawkit_login', JSON.stringify({ c: rec.c, t: rec.t - 10 * 60 * 1000 - 1000 }));
    });
    await page.reload();
    // No clock run is needed, since filling happens at the first look after the reload.
    const last = await fields(page);
    assert.ok(last.values.includes(`pwd=${PASSWORD}`));
    assert.equal(JSON.parse(last.record!).c, 1, 'counting starts afresh');
  } finally {
    await context.close();
  }
});
