import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { withBrowser } from '../helpers/browser';

let cloud: DevCloud;
let desktop: http.Server;
let desktopPort: number;
/**
 * Filled by the POST handler below and compared as a whole, so one extra or repeated hand-over
 * fails the first test.
 */
const received: unknown[] = [];

before(async () => {
  cloud = await startDevCloud();
  // Stands in for the desktop's loopback server: answers the console origin only.
  desktop = http.createServer((req, res) => {
    const origin = req.headers.origin === cloud.url ? cloud.url : '';
    // For another origin these headers are left out, and the browser then keeps the response from
    // the page. The private-network header answers the extra question a browser may ask before a
    // page reaches a loopback address.
    const cors: Record<string, string> = origin
      ? { 'access-control-allow-origin': origin, vary: 'Origin', 'access-control-allow-private-network': 'true' }
      : {};
    if (req.method === 'OPTIONS') {
      // A cross-origin POST with a JSON content type makes the browser send OPTIONS first. Without
      // the 204 and the allowed header, the POST with the credentials would not be sent at all.
      res.writeHead(origin ? 204 : 403, { ...cors, 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': 'Content-Type' });
      return res.end();
    }
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const send = (v: unknown) => {
        res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(v));
      };
      if (req.url === '/api/auth/state') return send({ ok: true, loggedIn: true, org: { name: '示例组织' } });
      if (req.url === '/api/entry-credentials' && req.method === 'POST') {
        received.push(JSON.parse(body));
        return send({ ok: true, ephemeral: true });
      }
      res.writeHead(404, cors);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => desktop.listen(0, '127.0.0.1', r));
  desktopPort = (desktop.address() as net.AddressInfo).port;
});
after(async () => {
  // If the setup failed part-way, either variable may still be unset, hence the optional calls.
  desktop?.close();
  await cloud?.stop();
});

test('in a browser: console login, desktop state at the remembered port, credential handed to the desktop only, command created', async () => {
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    const posted: string[] = [];
    page.on('request', (r) => {
      // Keeps the bodies sent to the cloud's address only. The post to the desktop has another
      // port and stays out, so finding the password in this list would mean that the cloud
      // received it.
      if (r.url().startsWith(cloud.url)) posted.push(r.postData() || '');
    });
    // Without a session this address leads to the login form, and after login the browser is sent
    // back here.
    await page.goto(cloud.url + '/orgs/' + cloud.orgId + '/entries');
    await page.fill('input[name=email]', cloud.account.email);
    await page.fill('input[name=password]', cloud.account.password);
    // The wait starts together with the click, so a fast navigation is not missed. It cannot match
    // too early: the login address holds the target in encoded form, ending in %2Fentries.
    await Promise.all([page.waitForURL(/\/entries$/), page.click('form[action="/login"] button')]);

    await page.fill('#desktop-port', String(desktopPort));
    // fill sends an input event, and change would normally come only when the field loses focus,
    // so it is sent by hand.
    await page.dispatchEvent('#desktop-port', 'change');
    await page.waitForFunction(() => document.getElementById('desktop-state')?.textContent === '已登录（示例组织）', null, { timeout: 10_000 });

    const entryId = cloud.entries[0].id;
    const formSel = `form[data-credential="${entryId}"]`;
    await page.fill(`${formSel} [data-cred=user]`, 'alice');
    await page.fill(`${formSel} [data-cred=pass]`, 's3cret-pass');
    await Promise.all([page.waitForURL(/\/commands\/[0-9a-f-]{36}\?open=1$/, { timeout: 10_000 }), page.click(`${formSel} button`)]);

    // The form fields filled above were only user and password; autoLogin: true is sent along with
    // them. The command in the cloud carries nothing but the entry id.
    assert.deepEqual(received, [{ entryId, username: 'alice', password: 's3cret-pass', autoLogin: true }]);
    const [cmd] = cloud.listCommands();
    assert.equal(cmd.type, 'annotate.live');
    assert.deepEqual(cmd.payload, { entryId });
    assert.ok(!posted.some((b) => b.includes('s3cret-pass')), 'the password never reaches the cloud');
    assert.ok(!posted.some((b) => b.includes('alice')));

    // The port set once is this browser's from then on: a later visit asks the same desktop.
    await page.goto(cloud.url + '/orgs/' + cloud.orgId + '/entries');
    assert.equal(await page.inputValue('#desktop-port'), String(desktopPort));
    await page.waitForFunction(() => document.getElementById('desktop-state')?.textContent === '已登录（示例组织）', null, { timeout: 10_000 });
    // Something else in that storage is no port: the field keeps its default.
    await page.evaluate(() => localStorage.setItem('tagwell.desktopPort', '"><b>x</b>'));
    await page.reload();
    assert.equal(await page.inputValue('#desktop-port'), '4870');
    await page.close();
  });
});

test('in a browser: the defect page shows the Playwright locator and its copy button puts it on the clipboard', async () => {
  const { token } = await cloud.loginDevice();
  // Stored without the leading 'page.'. The console adds it for display, and the copied text must
  // include it as well.
  const expr = `getByRole('row').filter({ hasText: '张三' }).getByRole('button', { name: '删除', exact: true })`;
  await cloud.request('POST', `/api/v1/orgs/${cloud.orgId}/bugs:batchUpsert`, {
    token,
    body: {
      records: [
        {
          clientId: 'pw-1',
          projectKey: 'WEB',
          description: '删除按钮没有确认',
          page: { title: '用户列表', url: 'https://admin.test/users' },
          element: { cssPath: '#users > tbody > tr:nth-of-type(2) > td:nth-of-type(3) > button.ant-btn', xpath: '//*[@id="users"]/tbody[1]/tr[2]/td[3]/button[2]', text: '删除', json: { tagName: 'button', playwright: expr, locatorKind: 'role' } },
        },
      ],
    },
  });
  // Looks the record up by its clientId; the page address below needs the id that the cloud gave
  // it.
  const bug = cloud.getBug('pw-1')!;
  await withBrowser(async (browser) => {
    // Clipboard permissions belong to a context, so this test makes its own and grants them for
    // the cloud's origin. Reading the clipboard back needs the read permission too.
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
    const page = await context.newPage();
    await page.goto(`${cloud.url}/orgs/${cloud.orgId}/bugs/${bug.id}`);
    await page.fill('input[name=email]', cloud.account.email);
    await page.fill('input[name=password]', cloud.account.password);
    await Promise.all([page.waitForURL(new RegExp(`/bugs/${bug.id}$`)), page.click('form[action="/login"] button')]);
    assert.equal(await page.locator('#loc-playwright').textContent(), `page.${expr}`);
    await page.click('button[data-copy="loc-playwright"]');
    // Copying is asynchronous. The changed label is the visible sign that it has happened, so the
    // clipboard is read only after it.
    await page.waitForFunction(() => document.querySelector('button[data-copy="loc-playwright"]')?.textContent === '已复制', null, { timeout: 5000 });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `page.${expr}`);
    // Runs only when TW_SHOTS names a directory, and has no effect on the result.
    if (process.env.TW_SHOTS) await page.screenshot({ path: `${process.env.TW_SHOTS}/console-defect.png`, fullPage: true });
    await context.close();
  });
});
