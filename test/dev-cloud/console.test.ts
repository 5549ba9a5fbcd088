/*
 * Tests the console over plain HTTP, without a browser, by looking at status codes, headers and
 * HTML. page() sends one request and does not follow redirects, login() uses it to obtain a
 * session cookie, and csrfOf() takes the form token out of a fetched page so that the next post is
 * accepted. The cookie stands for a person in the console, while the token from the setup is a
 * device's key to the API. All tests share one cloud, so records made by one are still there for
 * the next.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

let cloud: DevCloud;
let token: string;

before(async () => {
  cloud = await startDevCloud();
  token = (await cloud.loginDevice()).token;
});
after(() => cloud?.stop());

/**
 * Giving a form turns the request into a POST; otherwise it is a GET. Redirects are left
 * unfollowed because the tests need the 303 itself, its Location and its cookie. Absent headers
 * come back as '', so they can be compared directly.
 */
async function page(p: string, opts: { cookie?: string; form?: Record<string, string>; origin?: string } = {}) {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.origin) headers.origin = opts.origin;
  let body: string | undefined;
  if (opts.form) {
    body = new URLSearchParams(opts.form).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  const res = await fetch(cloud.url + p, { method: opts.form ? 'POST' : 'GET', headers, body, redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') || '', setCookie: res.headers.get('set-cookie') || '', html: await res.text(), headers: res.headers };
}

/**
 * Set-Cookie holds name=value followed by its flags, and a Cookie header takes only the first
 * part. Each call opens a new session, so the logout in the first test does not disturb the
 * others.
 */
async function login(): Promise<string> {
  const r = await page('/login', { form: { email: cloud.account.email, password: cloud.account.password, next: '/orgs' } });
  assert.equal(r.status, 303);
  return r.setCookie.split(';')[0];
}

/**
 * Gives '' when the page has no token. The helper does not fail then; the post that uses the empty
 * token does.
 */
const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] || '';

test('console login: redirect when logged out, refusal, safe next, cookie flags, logout', async () => {
  const anon = await page('/orgs/' + cloud.orgId + '/bugs');
  assert.equal(anon.status, 303);
  assert.equal(anon.location, '/login?next=' + encodeURIComponent('/orgs/' + cloud.orgId + '/bugs'));

  const wrong = await page('/login', { form: { email: cloud.account.email, password: 'wrong' } });
  assert.equal(wrong.status, 401);
  assert.match(wrong.html, /邮箱或密码错误/);
  assert.equal(wrong.setCookie, '');

  // Only a path within the console may be the target after login; everything else becomes '/orgs'.
  // Checking for one leading slash is not enough: '//host' names another host, browsers drop tabs
  // and line breaks from an address, so '/\t/evil.example' turns into '//evil.example', and they
  // read a backslash as a slash.
  for (const [next, want] of [
    ['//evil.example/x', '/orgs'],
    ['https://evil.example/', '/orgs'],
    ['/\t/evil.example', '/orgs'],
    ['/\n/x', '/orgs'],
    ['/ /evil.example', '/orgs'],
    ['/\\evil.example', '/orgs'],
    ['/orgs/' + cloud.orgId + '/commands', '/orgs/' + cloud.orgId + '/commands'],
  ]) {
    const r = await page('/login', { form: { email: cloud.account.email, password: cloud.account.password, next } });
    assert.equal(r.location, want, next);
  }
  const ok = await page('/login', { form: { email: cloud.account.email, password: cloud.account.password } });
  assert.match(ok.setCookie, /HttpOnly/);
  assert.match(ok.setCookie, /SameSite=Lax/);
  const cookie = ok.setCookie.split(';')[0];
  const orgs = await page('/orgs', { cookie });
  assert.equal(orgs.status, 200);
  assert.match(orgs.headers.get('content-security-policy') || '', /script-src 'self'/);
  assert.ok(orgs.html.includes(`/orgs/${cloud.orgId}`));

  const out = await page('/logout', { cookie, form: { _csrf: csrfOf(orgs.html) } });
  assert.equal(out.status, 303);
  // The old cookie is sent again on purpose: logging out must end the session on the server, not
  // just clear it in the browser.
  assert.equal((await page('/orgs', { cookie })).status, 303, 'the session is gone');
});

test('defects are listed with screenshots and locators, user text escaped', async () => {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(8)]);
  // The picture is uploaded first because the defect record below refers to it by the returned
  // key.
  const shot = await cloud.request('POST', `/api/v1/orgs/${cloud.orgId}/screenshots`, { token, body: { mime: 'image/png', data: png.toString('base64') } });
  const key = shot.json.data.screenshotKey;
  // Nearly every text field carries its own piece of markup: script in the description, img in the
  // element text, svg in the console message, i in the request address. A failed check therefore
  // points to the field concerned.
  await cloud.request('POST', `/api/v1/orgs/${cloud.orgId}/bugs:batchUpsert`, {
    token,
    body: {
      records: [
        {
          clientId: 'xss-1',
          projectKey: 'WEB',
          description: '<script>alert(1)</script>"\'&',
          page: { title: '<b>t</b>', url: 'javascript:alert(1)' },
          element: {
            cssPath: 'div > a[href="x"]',
            xpath: '//div/a',
            text: '<img src=x onerror=alert(1)>',
            json: {
              tagName: 'a',
              playwright: `getByRole('link', { name: '<b>x</b>', exact: true })`,
              locatorKind: 'role',
              diagnostics: {
                console: [{ level: 'error', text: '<svg onload=alert(2)>', uncaught: true, time: '2026-03-01T08:00:00.000Z' }],
                requests: [{ method: 'GET', url: 'http://api.test/"><i>x</i>', status: 500, resourceType: 'fetch', time: '2026-03-01T08:00:01.000Z' }],
                capturedAt: '2026-03-01T08:00:02.000Z',
              },
            },
          },
          screenshotKey: key,
        },
      ],
    },
  });
  const cookie = await login();
  const list = await page(`/orgs/${cloud.orgId}/bugs`, { cookie });
  assert.equal(list.status, 200);
  // The ampersand has to be replaced before the other signs. Done last, it would turn '&lt;' into
  // '&amp;lt;' and this text would not be found.
  assert.ok(list.html.includes('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;'));
  assert.ok(!list.html.includes('<script>alert'));
  // Escaping alone does not change 'javascript:alert(1)', since it has no special signs, so the
  // scheme must be checked before a link is made.
  assert.ok(!/href="javascript:/i.test(list.html), 'a javascript: address is not a link');
  assert.ok(list.html.includes('div &gt; a[href=&quot;x&quot;]'));
  assert.ok(list.html.includes(`/screenshots/${key}`));
  const bug = cloud.getBug('xss-1')!;
  const detail = await page(`/orgs/${cloud.orgId}/bugs/${bug.id}`, { cookie });
  assert.ok(detail.html.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(!detail.html.includes('<img src=x'));
  // The Playwright locator the desktop saved, escaped, with a copy button beside each locator.
  assert.ok(detail.html.includes(`<code id="loc-playwright">page.getByRole(&#39;link&#39;, { name: &#39;&lt;b&gt;x&lt;/b&gt;&#39;, exact: true })</code> <button type="button" class="copy" data-copy="loc-playwright">复制</button>`), detail.html);
  assert.ok(detail.html.includes('按角色与名称定位'));
  assert.ok(detail.html.includes('data-copy="loc-css"') && detail.html.includes('data-copy="loc-xpath"'));
  // The page's diagnostics have their own section, escaped like everything else.
  const diagnostics = detail.html.slice(detail.html.indexOf('<h2>控制台与网络错误</h2>'), detail.html.indexOf('<h2>元素记录</h2>'));
  assert.ok(diagnostics.includes('<td>未捕获错误</td><td><code>&lt;svg onload=alert(2)&gt;</code></td>'), diagnostics);
  assert.ok(diagnostics.includes('<code>http://api.test/&quot;&gt;&lt;i&gt;x&lt;/i&gt;</code></td><td>500</td><td>fetch</td>'), diagnostics);
  // Searches the whole page again, because the same values might also be printed outside that
  // section.
  assert.ok(!detail.html.includes('<svg') && !detail.html.includes('<i>x'));
  // Uses fetch directly, with the session cookie, since only the content type matters and page()
  // would read the image as text.
  const img = await fetch(`${cloud.url}/orgs/${cloud.orgId}/screenshots/${key}`, { headers: { cookie } });
  assert.equal(img.headers.get('content-type'), 'image/png');

  // The token comes from the detail page fetched with the same cookie. The assignee is posted as
  // plain text and is stored as the name of an assignee object, and the review raises the version
  // by exactly one.
  const review = await page(`/orgs/${cloud.orgId}/bugs/${bug.id}/review`, { cookie, form: { _csrf: csrfOf(detail.html), status: '已修复', assignee: '王工', conclusion: '已改' } });
  assert.equal(review.status, 303);
  const reviewed = cloud.getBug(bug.id)!;
  assert.deepEqual([reviewed.status, reviewed.assignee.name, reviewed.version], ['已修复', '王工', bug.version + 1]);
});

test('a person creates a command job and gets its tagwell link; forged posts are refused', async () => {
  const cookie = await login();
  const entries = await page(`/orgs/${cloud.orgId}/entries`, { cookie });
  const csrf = csrfOf(entries.html);
  const entryId = cloud.entries[0].id;

  // Each of these posts is refused for its own reason: no form token (403), a foreign Origin even
  // with a valid token (403), an unknown command type (400), and a payload that is valid JSON but
  // a list, not an object (400).
  const noToken = await page(`/orgs/${cloud.orgId}/commands`, { cookie, form: { type: 'annotate.live', f_entryId: entryId } });
  assert.equal(noToken.status, 403);
  const crossSite = await page(`/orgs/${cloud.orgId}/commands`, { cookie, origin: 'http://evil.example', form: { _csrf: csrf, type: 'annotate.live' } });
  assert.equal(crossSite.status, 403);
  const unknownType = await page(`/orgs/${cloud.orgId}/commands`, { cookie, form: { _csrf: csrf, type: 'shell.exec' } });
  assert.equal(unknownType.status, 400);
  const badPayload = await page(`/orgs/${cloud.orgId}/commands`, { cookie, form: { _csrf: csrf, type: 'requirements.create', payload: '[1]' } });
  assert.equal(badPayload.status, 400);
  // Shows that no refused post left a command behind. It counts everything in the shared cloud, so
  // a test that creates commands must not run before this one.
  assert.equal(cloud.listCommands().length, 0);

  // The field f_entryId arrives in the stored payload as entryId, without its prefix.
  const made = await page(`/orgs/${cloud.orgId}/commands`, { cookie, form: { _csrf: csrf, type: 'annotate.live', f_entryId: entryId } });
  assert.equal(made.status, 303);
  // The redirect carries ?open=1, and the page fetched with it holds the data-open-link attribute
  // for the script. A plain link to the same address is there as well.
  const id = /\/commands\/([0-9a-f-]{36})\?open=1$/.exec(made.location)?.[1];
  assert.ok(id, made.location);
  assert.deepEqual(cloud.getCommand(id!)?.payload, { entryId });
  const shown = await page(made.location, { cookie });
  assert.ok(shown.html.includes(`data-open-link="tagwell://command/${id}"`));
  assert.ok(shown.html.includes(`href="tagwell://command/${id}"`));
  assert.ok(shown.html.includes('data-refresh='), 'a pending command page refreshes itself');
  const js = await fetch(cloud.url + '/console-assets/console.js');
  assert.match(await js.text(), /data-open-link/);

  // Plays the desktop's part with the device token: the command is claimed first and then
  // completed. The result is checked through the console page, which must now show the final
  // status and stop refreshing itself.
  const claimed = await cloud.request('POST', `/api/v1/orgs/${cloud.orgId}/desktop-commands/${id}/claim`, { token });
  assert.equal(claimed.status, 200);
  await cloud.request('POST', `/api/v1/orgs/${cloud.orgId}/desktop-commands/${id}/complete`, { token, body: { status: 'succeeded', result: { opened: true, entryId } } });
  const done = await page(`/orgs/${cloud.orgId}/commands/${id}`, { cookie });
  assert.match(done.html, /succeeded/);
  assert.ok(!done.html.includes('data-open-link'), 'the link opens only right after creation');
  assert.ok(!done.html.includes('data-refresh='));
});

test('requirements page lists versions and artifacts; other pages render', async () => {
  // The versions are given oldest first, while the page must list them the other way round, so the
  // check compares their positions in the HTML.
  const reqId = cloud.createRequirement({ code: 'REQ-2025-020', name: '<i>需求</i>', versions: ['v1', 'v2'] });
  const cookie = await login();
  const list = await page(`/orgs/${cloud.orgId}/requirements`, { cookie });
  assert.ok(list.html.includes('&lt;i&gt;需求&lt;/i&gt;'));
  const detail = await page(`/orgs/${cloud.orgId}/requirements/${reqId}`, { cookie });
  assert.equal(detail.status, 200);
  assert.ok(detail.html.indexOf('>v2<') < detail.html.indexOf('>v1<'), 'newest version first');
  // The empty path is the organisation's start page; the fallback text only gives it a name in a
  // failure message.
  for (const p of ['', '/entries', '/agent-jobs', '/devices', '/commands']) {
    assert.equal((await page(`/orgs/${cloud.orgId}${p}`, { cookie })).status, 200, p || 'overview');
  }
  // A valid session does not help with an organisation id that is not the user's: the answer is
  // 404, with no redirect to the login.
  assert.equal((await page(`/orgs/other-org/bugs`, { cookie })).status, 404);
});
