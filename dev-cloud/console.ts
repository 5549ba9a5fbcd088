// The web console (server-rendered HTML, no framework): login by the account, defects with their
// screenshots and locators, requirements with versions and artifacts, annotation entries, desktop
// command jobs with their `tagwell://command/<uuid>` links, agent jobs and devices.
// Every user text is escaped; every form post carries the session's CSRF token.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { checkCredentials, imageReply, readAgentJobInput, replayReply } from './api';
import { apiError, htmlReply, isApiFailure, parseCookies, parseFormBody, pathSegments, readBody, redirectReply, Reply } from './http';
import * as store from './store';
import type { AccountRow, CloudCtx } from './store';
import { isObject, UUID_RE } from './validate';

/**
 * Login, logout and each session lookup use this one name. Changing it leaves the cookies that
 * browsers already hold unread, so everybody has to log in again.
 */
export const SESSION_COOKIE = 'tw_console';
/**
 * Applies to each form post of the console, including the JSON parameters typed into the command
 * form.
 */
const FORM_LIMIT = 256 * 1024;

/** The organisation of the console session that a request carries, if any. */
export function consoleOrgOf(ctx: CloudCtx, req: http.IncomingMessage): string | undefined {
  // Without a cookie or with an unknown session the result is undefined, which never equals an
  // organisation id taken from a path, so a route that compares the two falls back to its token
  // check.
  const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
  return token ? store.sessionByToken(ctx, token)?.account.org_id : undefined;
}

/**
 * Null and undefined become an empty string. The replacement runs once over the text, so `a"<b`
 * becomes `a&quot;&lt;b` and the new ampersands are not escaped again. Text that was already
 * escaped would be escaped twice, so it is applied once, where a value enters the HTML.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A link only for http and https addresses; anything else is shown as text. */
function urlLink(url: string, label = url): string {
  try {
    const u = new URL(url);
    // The link uses the normalised address while the label keeps the text as it was entered. An
    // input that is not an absolute address makes the URL constructor throw and ends as plain text
    // below.
    if (u.protocol === 'http:' || u.protocol === 'https:') return `<a href="${esc(u.href)}" target="_blank" rel="noopener noreferrer">${esc(label)}</a>`;
  } catch {
    /* not a URL */
  }
  return esc(label);
}

/**
 * For path segments and query values. It also encodes double quotes, ampersands and angle
 * brackets, so its result can stand in a double-quoted attribute without esc.
 */
const enc = encodeURIComponent;

/**
 * What a page needs of the logged-in session. Where it is absent, layout leaves out the navigation
 * and checkPost skips the token comparison.
 */
interface Page {
  account: AccountRow;
  csrf: string;
  orgId: string;
}

/**
 * Escapes the title but inserts body as it is, so whoever builds the body has to escape the values
 * in it. Login and session-less error pages pass no page and so get no navigation.
 */
function layout(title: string, body: string, p?: Page, orgName = ''): string {
  const nav = p
    ? `<nav><a href="/orgs/${enc(p.orgId)}">${esc(orgName || '组织')}</a>
      <a href="/orgs/${enc(p.orgId)}/bugs">缺陷</a>
      <a href="/orgs/${enc(p.orgId)}/requirements">需求</a>
      <a href="/orgs/${enc(p.orgId)}/commands">桌面命令</a>
      <a href="/orgs/${enc(p.orgId)}/entries">标注入口</a>
      <a href="/orgs/${enc(p.orgId)}/agent-jobs">智能体任务</a>
      <a href="/orgs/${enc(p.orgId)}/devices">设备</a>
      <span class="me">${esc(p.account.name)} · ${esc(p.account.email)}</span>
      <form method="post" action="/logout" class="inline">${csrfField(p)}<button>退出</button></form></nav>`
    : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)} · Tagwell 开发云</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/console-assets/console.css">
<script src="/console-assets/console.js" defer></script></head>
<body><header><strong>Tagwell 开发云</strong>${nav}</header><main><h1>${esc(title)}</h1>${body}</main></body></html>`;
}

/**
 * Each posted form needs this field once a session exists, because checkPost compares it with the
 * session's value. form() adds it by itself; forms written out by hand must include it.
 */
function csrfField(p: Page): string {
  return `<input type="hidden" name="_csrf" value="${esc(p.csrf)}">`;
}

/**
 * Escapes action and button text, whereas inner is HTML and goes in as it is. The class is
 * inserted unescaped too, so it has to stay a literal from the code.
 */
function form(p: Page, action: string, inner: string, button: string, cls = ''): string {
  return `<form method="post" action="${esc(action)}" class="${cls}">${csrfField(p)}${inner}<button>${esc(button)}</button></form>`;
}

/**
 * Headings are escaped here but cells are not, since many hold links, images or forms; each caller
 * escapes its own cell values. Without rows a short note replaces the table.
 */
function table(head: string[], rows: string[][]): string {
  if (!rows.length) return '<p class="empty">（暂无）</p>';
  return `<table><thead><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

/**
 * Strings are shown as they are, without JSON quotes; other values are indented JSON. Some callers
 * turn undefined into null beforehand, so that the block shows `null` and not nothing.
 */
function pre(value: unknown): string {
  return `<pre>${esc(typeof value === 'string' ? value : JSON.stringify(value, null, 2))}</pre>`;
}

/** The diagnostics a defect's element record carries (console and failed requests), as tables. */
function diagnosticsSection(elementJson: unknown): string {
  // The element record is free JSON sent by the desktop, so each level is tested before it is
  // read. Without diagnostics the whole section is left out.
  const d = isObject(elementJson) && isObject(elementJson.diagnostics) ? elementJson.diagnostics : null;
  if (!d) return '';
  // Something that is not a list counts as empty, and entries that are not objects are dropped, so
  // a malformed record shortens the table instead of breaking the page.
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
  // An uncaught error takes precedence over the level, and any level other than 'warning' is shown
  // as an error.
  const consoleRows = list(d.console).map((e) => [
    esc(e.time),
    esc(e.uncaught === true ? '未捕获错误' : e.level === 'warning' ? '警告' : '错误'),
    `<code>${esc(e.text)}</code>`,
  ]);
  // The result column shows the status if there is one, otherwise the error text. `??` falls back
  // only on null and undefined, so a status of 0 is still shown as 0.
  const requestRows = list(d.requests).map((r) => [
    esc(r.time),
    esc(r.method),
    `<code>${esc(r.url)}</code>`,
    esc(r.status ?? r.error ?? ''),
    esc(r.resourceType),
  ]);
  return `<h2>控制台与网络错误</h2><p>采集于 ${esc(d.capturedAt)}</p>
      <h3>控制台</h3>${table(['时间', '级别', '内容'], consoleRows)}
      <h3>失败的请求</h3>${table(['时间', '方法', '地址', '结果', '类型'], requestRows)}`;
}

function errorPage(status: number, message: string, p?: Page): Reply {
  return htmlReply(status, layout('出错了', `<p class="error">${esc(message)}</p><p><a href="/orgs">返回</a></p>`, p));
}

/** A form post must come from our own pages: same origin when the browser says, and the CSRF token. */
function checkPost(req: http.IncomingMessage, f: Record<string, string>, p?: Page) {
  // Some requests carry no Origin header; they pass this step and depend on the token comparison
  // at the end.
  const origin = req.headers.origin;
  if (origin && origin !== 'null' && origin.toLowerCase() !== `http://${String(req.headers.host || '').toLowerCase()}`) {
    throw apiError(403, 'FORBIDDEN', '不允许的跨站请求');
  }
  // Browsers send the text 'null' for origins they will not name, such as sandboxed frames. That
  // cannot be shown to be our own page, so it is refused.
  if (origin === 'null') throw apiError(403, 'FORBIDDEN', '不允许的跨站请求');
  // Login has no session and passes no page, so for it the origin test is the only one.
  if (p && f._csrf !== p.csrf) throw apiError(403, 'FORBIDDEN', '表单已过期，请刷新页面后重试');
}

/**
 * Where a login may lead: a plain path of this site only. Slashes, backslashes, blanks and
 * control characters that a browser may drop or read as a slash make an address of another
 * site, so a path with any of them, or one that resolves elsewhere, leads to the organisations.
 */
function safeNext(next: string | null | undefined): string {
  // A start of `//` would be read as the name of another host, and an empty value has nowhere to
  // lead. '/orgs/o1/bugs?cursor=a' passes, '//other/a' becomes '/orgs'.
  if (!next || !next.startsWith('/') || /[\\\s\x00-\x1f\x7f]/.test(next) || next.startsWith('//')) return '/orgs';
  try {
    const base = 'http://console.invalid';
    // The host of the base is only a yardstick: a path that stays on this site keeps that origin
    // after resolving. The text is returned as given, not in its resolved form.
    return new URL(next, base).origin === base ? next : '/orgs';
  } catch {
    return '/orgs';
  }
}

/**
 * HttpOnly hides the cookie from page scripts. SameSite=Lax withholds it from posts started by
 * other sites but sends it when someone follows a link here. An empty token with an age of 0, as
 * logout passes, makes the browser delete it.
 */
function sessionCookie(token: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${maxAge}`;
}

/**
 * A message makes the status 401, otherwise it is 200. The e-mail is filled in again after a
 * failure, the password is not.
 */
function loginPage(next: string, message = '', email = ''): Reply {
  return htmlReply(
    message ? 401 : 200,
    layout(
      '登录',
      `${message ? `<p class="error">${esc(message)}</p>` : ''}
      <form method="post" action="/login" class="stack">
        <input type="hidden" name="next" value="${esc(next)}">
        <label>邮箱 <input name="email" type="email" required autocomplete="username" value="${esc(email)}"></label>
        <label>密码 <input name="password" type="password" required autocomplete="current-password"></label>
        <button>登录</button>
      </form>
      <p class="hint">账号与密码见开发云启动时的输出（或 DEV_CLOUD_EMAIL / DEV_CLOUD_PASSWORD）。</p>`,
    ),
  );
}

const CSS = `body{font:14px/1.5 system-ui,"Noto Sans CJK SC",sans-serif;margin:0;color:#1d2330;background:#f6f7f9}
header{background:#1d2330;color:#fff;padding:8px 16px;display:flex;gap:16px;align-items:center;flex-wrap:wrap}
header nav{display:flex;gap:12px;align-items:center;flex-wrap:wrap}header a{color:#cfe0ff}.me{opacity:.8}
main{padding:16px;max-width:1200px}table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #dde1e7;padding:4px 8px;text-align:left;vertical-align:top}th{background:#eef1f5}
pre{background:#fff;border:1px solid #dde1e7;padding:8px;overflow:auto;max-height:360px;white-space:pre-wrap;word-break:break-all}
.error{color:#b00020}.empty,.hint{color:#667}.inline{display:inline}.stack{display:flex;flex-direction:column;gap:8px;max-width:420px}
.row{display:flex;gap:8px;flex-wrap:wrap;align-items:flex-end;margin:8px 0}textarea{width:100%;min-height:90px;font-family:monospace}
img.shot{max-width:220px;max-height:140px;border:1px solid #ccd}img.full{max-width:100%;border:1px solid #ccd}
code{background:#eef1f5;padding:0 3px;word-break:break-all}.big{font-size:16px}
.muted{color:#667}button.copy{font-size:12px;padding:0 6px;margin-left:4px;vertical-align:baseline}
.replay{display:flow-root;margin:8px 0 16px}#replay-goto{margin-left:8px}`;

// Opens the command link of a page once, reloads pages that wait for a command's outcome, asks
// the desktop's loopback server whether it is logged in (at the port last set in this browser,
// kept in its local storage), and hands an entry credential to it before an annotate command
// (the password goes to the desktop only, never to this service).
const JS = `document.addEventListener('DOMContentLoaded',function(){
var o=document.querySelector('[data-open-link]');
if(o){var l=o.getAttribute('data-open-link');if(/^tagwell:\\/\\/command\\/[0-9a-fA-F-]{36}$/.test(l)){location.href=l;}}
var r=document.querySelector('[data-refresh]');
if(r){setTimeout(function(){location.replace(r.getAttribute('data-refresh'));},3000);}
function agent(){var p=document.getElementById('desktop-port');var v=p?p.value.trim():'4870';return /^\\d{1,5}$/.test(v)?'http://127.0.0.1:'+v:'';}
var st=document.getElementById('desktop-state');
function state(){if(!st)return;var a=agent();if(!a){st.textContent='端口不合法';return;}
fetch(a+'/api/auth/state').then(function(x){return x.json();}).then(function(j){
st.textContent=j.loggedIn?('已登录'+(j.org&&j.org.name?'（'+j.org.name+'）':'')):'未登录';}).catch(function(){st.textContent='未连接（桌面端未运行或端口不对）';});}
var dp=document.getElementById('desktop-port');var PK='tagwell.desktopPort';
if(dp){try{var kept=localStorage.getItem(PK);if(kept&&/^\\d{1,5}$/.test(kept))dp.value=kept;}catch(e){}
dp.addEventListener('change',function(){var v=dp.value.trim();try{if(/^\\d{1,5}$/.test(v))localStorage.setItem(PK,v);}catch(e){}state();});}
state();
document.querySelectorAll('form[data-credential]').forEach(function(f){f.addEventListener('submit',function(ev){
var u=f.querySelector('[data-cred=user]'),p=f.querySelector('[data-cred=pass]'),c=f.querySelector('[data-cred=auto]'),m=f.querySelector('[data-cred=msg]');
if(!u.value&&!p.value)return;ev.preventDefault();var a=agent();if(!a){m.textContent='桌面端端口不合法';return;}
fetch(a+'/api/entry-credentials',{method:'POST',headers:{'Content-Type':'application/json'},
body:JSON.stringify({entryId:f.getAttribute('data-credential'),username:u.value,password:p.value,autoLogin:c.checked})})
.then(function(x){return x.json().then(function(j){if(!j.ok)throw new Error(j.error||('HTTP '+x.status));});})
.then(function(){p.value='';f.submit();}).catch(function(e){m.textContent='交给桌面端失败：'+e.message;});});});
});`;

// ---- locators a tester copies into a test (the defect page)

/** A locator in a code block with a copy button beside it. */
function copyable(id: string, value: unknown): string {
  // An empty or non-string value gives a note without a button. The id must be unique on the page,
  // because the copy script finds the text by it.
  const text = typeof value === 'string' ? value : '';
  if (!text) return '<span class="muted">（无）</span>';
  return `<code id="${esc(id)}">${esc(text)}</code> <button type="button" class="copy" data-copy="${esc(id)}">复制</button>`;
}

/**
 * A kind that is not listed here gives undefined, and playwrightCell then leaves out the line that
 * names it.
 */
const LOCATOR_KIND_LABELS: Record<string, string> = {
  testid: '测试 ID',
  role: '角色与名称',
  label: '标签',
  placeholder: '占位文字',
  alt: '替代文字',
  title: '标题属性',
  text: '文字',
  css: 'CSS 路径',
};

/** The Playwright locator the desktop saved in the element record (`page.` and the expression). */
function playwrightCell(elementJson: unknown): string {
  const json = isObject(elementJson) ? elementJson : {};
  // Anything but a string counts as no locator, and a very long expression is cut at 4000
  // characters.
  const expr = typeof json.playwright === 'string' ? json.playwright.slice(0, 4000) : '';
  if (!expr) return '<span class="muted">（无）</span>';
  const kind = typeof json.locatorKind === 'string' ? LOCATOR_KIND_LABELS[json.locatorKind] : undefined;
  // The record holds only the part after `page.`, so a saved `getByText('OK')` is shown and copied
  // as `page.getByText('OK')`.
  return `${copyable('loc-playwright', `page.${expr}`)}${kind ? `<br><span class="muted">按${esc(kind)}定位</span>` : ''}`;
}

/** The copy buttons: the text of the code block they name goes to the clipboard. */
const COPY_JS = `document.addEventListener('DOMContentLoaded',function(){
function pick(t){var r=document.createRange();r.selectNodeContents(t);var s=getSelection();s.removeAllRanges();s.addRange(r);try{return document.execCommand('copy');}catch(e){return false;}}
document.querySelectorAll('button[data-copy]').forEach(function(b){b.addEventListener('click',function(){
var t=document.getElementById(b.getAttribute('data-copy'));if(!t)return;var v=t.textContent||'';
var done=function(ok){b.textContent=ok?'已复制':'复制失败';setTimeout(function(){b.textContent='复制';},1500);};
if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(v).then(function(){done(true);},function(){done(pick(t));});}else{done(pick(t));}});});
});`;
// ---- the replay player (rrweb's player, from its package) --------------------------------------

const PLAYER_FILES: Record<string, { file: string; type: string }> = {
  'rrweb-player.js': { file: 'rrweb-player.umd.min.cjs', type: 'application/javascript; charset=utf-8' },
  'rrweb-player.css': { file: 'style.min.css', type: 'text/css; charset=utf-8' },
};
/**
 * Filled when a file is first found and never refreshed, so a changed package shows only after a
 * restart. A file that was not found is not remembered and is searched for again.
 */
const playerCache = new Map<string, Buffer>();

/** A file of the rrweb-player package, found in the node_modules above this file. */
function playerFile(file: string): Buffer | null {
  const cached = playerCache.get(file);
  if (cached) return cached;
  // Climbs one directory per round, starting beside the running code: from /a/b the places are
  // /a/b, /a and /. The nearest installed package wins, as in Node's own module search.
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    const f = path.join(dir, 'node_modules', 'rrweb-player', 'dist', file);
    if (fs.existsSync(f)) {
      const data = fs.readFileSync(f);
      playerCache.set(file, data);
      return data;
    }
    // At the root dirname returns its own argument, which ends the climb after the root has been
    // searched too.
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * Plays the defect's replay in rrweb's player, the moment of the save marked on its time line
 * (the custom event "tagwell-save") and one button away.
 */
const REPLAY_JS = `(() => {
  const box = document.getElementById('replay-player');
  if (!box) return;
  const note = document.getElementById('replay-note');
  const fmt = (ms) => { const s = Math.max(0, Math.round(ms / 1000)); return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'); };
  fetch(box.dataset.src, { credentials: 'same-origin' })
    .then((r) => { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
    .then((events) => {
      if (!Array.isArray(events) || events.length < 2) throw new Error('没有可播放的事件');
      const Player = window.rrwebPlayer && (window.rrwebPlayer.default || window.rrwebPlayer);
      const player = new Player({ target: box, props: { events, width: 960, height: 540, autoPlay: false, showController: true, mouseTail: false, tags: { 'tagwell-save': '#e5484d' } } });
      const start = events[0].timestamp;
      const mark = events.find((e) => e && e.type === 5 && e.data && e.data.tag === 'tagwell-save');
      const at = Math.max(0, (mark ? mark.timestamp : Number(box.dataset.savedAt) || events[events.length - 1].timestamp) - start);
      note.textContent = '共 ' + events.length + ' 个事件，时长 ' + fmt(events[events.length - 1].timestamp - start) + '，保存时刻 ' + fmt(at) + '（时间线上的红色标记）';
      const go = document.getElementById('replay-goto');
      go.hidden = false;
      go.addEventListener('click', () => player.goto(Math.max(0, at - 1500), true));
      window.__replay = { player, saveAt: at };
    })
    .catch((e) => { note.textContent = '操作回放加载失败：' + (e && e.message ? e.message : e); });
})();`;

/** The replay section of a defect page, when its element record names a stored replay. */
function replaySection(ctx: CloudCtx, orgId: string, bugId: string, elementJson: unknown): string {
  const key = store.replayKeyOf(elementJson);
  // No replay named in the record means no section at all, unlike a named one that is missing,
  // which gets a note.
  if (!key) return '';
  const replay = store.getReplay(ctx, orgId, key);
  // A replay whose bugId is null belongs to no defect yet and may be shown; one that belongs to
  // another defect is treated as missing.
  if (!replay || (replay.bugId !== null && replay.bugId !== bugId)) return '<h2>操作回放</h2><p class="muted">操作回放不存在</p>';
  const r = (elementJson as { replay?: { savedAt?: unknown } }).replay;
  // A missing or unreadable time gives NaN, which becomes an empty attribute below. The script
  // prefers the marked save event, then this time, then the last event of the recording.
  const savedAt = Date.parse(String(r?.savedAt ?? ''));
  // The order of the elements matters: the container must exist before replay-view.js looks for
  // it, and rrweb-player.js must run before it because it defines the player. Plain script tags
  // keep that order.
  return `<h2>操作回放</h2>
    <p><span id="replay-note">正在加载操作回放（${esc(replay.eventCount)} 个事件，${esc(Math.round(replay.size / 1024))} KB）…</span>
    <button type="button" id="replay-goto" hidden>跳到保存时刻</button></p>
    <div id="replay-player" class="replay" data-src="/orgs/${enc(orgId)}/replays/${enc(key)}" data-saved-at="${Number.isFinite(savedAt) ? savedAt : ''}"></div>
    <link rel="stylesheet" href="/console-assets/rrweb-player.css">
    <script src="/console-assets/rrweb-player.js"></script><script src="/console-assets/replay-view.js"></script>`;
}

/**
 * The rebuilt page of a replay carries its own inline styles and the recorded site's images; the
 * player's frame runs no scripts.
 */
const REPLAY_CSP =
  "default-src 'none'; img-src 'self' data: blob: http: https:; font-src 'self' data: http: https:; style-src 'self' 'unsafe-inline' http: https:; script-src 'self'; frame-src 'self' about: blob:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function asset(name: string): Reply | null {
  // Names in this table are served from the rrweb-player package; the other assets are the strings
  // held in this module.
  const player = PLAYER_FILES[name];
  if (player) {
    const data = playerFile(player.file);
    // A package that is not installed gives null, the same as a name that is not known.
    return data ? { status: 200, headers: { 'content-type': player.type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' }, body: data } : null;
  }
  if (name === 'replay-view.js')
    return { status: 200, headers: { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache' }, body: Buffer.from(REPLAY_JS) };
  if (name === 'console.css') return { status: 200, headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' }, body: Buffer.from(CSS) };
  // The page script and the copy script are joined into one file, which layout loads on each page.
  // Each waits for the document on its own, so neither depends on the other.
  if (name === 'console.js')
    return { status: 200, headers: { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache' }, body: Buffer.from(`${JS}\n${COPY_JS}`) };
  return null;
}

/**
 * Answers the console's paths and returns null for those it does not handle, leaving them to the
 * caller. Failures raised as API errors become an HTML error page with the same status.
 */
export async function handleConsole(
  req: http.IncomingMessage,
  _res: http.ServerResponse,
  pathname: string,
  query: URLSearchParams,
  ctx: CloudCtx,
): Promise<Reply | null> {
  try {
    return await consoleRoute(req, pathname, query, ctx);
  } catch (e) {
    if (isApiFailure(e)) {
      // The session is looked up a second time because what consoleRoute had found is lost with
      // the exception. With it the error page keeps its navigation; without one the page is shown
      // bare.
      const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
      const s = token ? store.sessionByToken(ctx, token) : undefined;
      return errorPage(e.status, e.message, s && { account: s.account, csrf: s.csrf, orgId: s.account.org_id });
    }
    // Anything that is not an API failure is unexpected here and goes on to the caller.
    throw e;
  }
}

/**
 * Works in stages whose order matters: assets and login without a session, then the session, then
 * the organisation, then the form check, and only after these the single pages. A page added below
 * the form check can rely on all of them.
 */
async function consoleRoute(req: http.IncomingMessage, pathname: string, query: URLSearchParams, ctx: CloudCtx): Promise<Reply | null> {
  const method = req.method || 'GET';
  const isGet = method === 'GET' || method === 'HEAD';
  // Served before any session lookup, because the login page needs its style sheet as well.
  if (pathname.startsWith('/console-assets/')) return isGet ? asset(pathname.slice('/console-assets/'.length)) : null;
  if (pathname === '/') return redirectReply('/orgs');
  if (pathname === '/login') {
    if (isGet) return loginPage(safeNext(query.get('next')));
    if (method !== 'POST') return null;
    const f = parseFormBody(await readBody(req, FORM_LIMIT));
    // No session exists yet, so no page is passed and only the origin is compared.
    checkPost(req, f);
    // The hidden field comes back from the browser and may have been changed, so it is tested
    // again although the login page had already received a tested value.
    const next = safeNext(f.next);
    const email = (f.email || '').trim();
    if (!email || !f.password) return loginPage(next, '请输入邮箱和密码', email);
    let account: AccountRow;
    try {
      account = await checkCredentials(ctx, email, f.password);
    } catch (e) {
      // A wrong password and too many attempts both return to the form with their message, keeping
      // the e-mail and the target. Letting them through would show the general error page instead.
      if (isApiFailure(e)) return loginPage(next, e.message, email);
      throw e;
    }
    const { token } = store.createSession(ctx, account.id);
    // The lifetime is kept in milliseconds while Max-Age counts seconds, hence the division.
    return redirectReply(next, { 'set-cookie': sessionCookie(token, Math.floor(store.SESSION_TTL_MS / 1000)) });
  }

  const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
  // Stays undefined for a missing cookie as well as for an unknown token; the two are handled
  // alike from here on.
  const session = token ? store.sessionByToken(ctx, token) : undefined;
  if (pathname === '/logout' && method === 'POST') {
    const f = parseFormBody(await readBody(req, FORM_LIMIT));
    // With a session the form must carry its token before the session is deleted. Without one
    // there is nothing to protect, so the cookie is just cleared and the user sent to the login
    // page.
    if (session) {
      checkPost(req, f, { account: session.account, csrf: session.csrf, orgId: session.account.org_id });
      store.deleteSession(ctx, token!);
    }
    return redirectReply('/login', { 'set-cookie': sessionCookie('', 0) });
  }
  if (pathname !== '/orgs' && !pathname.startsWith('/orgs/')) return null;
  // A page request can be repeated after the login and so carries its address along. A form post
  // could not be repeated from an address, so it gets an error page instead.
  if (!session) return isGet ? redirectReply('/login?next=' + enc(req.url || '/orgs')) : errorPage(401, '请先登录');
  const { account, csrf } = session;
  const segs = pathSegments(pathname);
  // The bare /orgs page lists a single organisation, since an account belongs to exactly one.
  if (segs.length === 1) {
    if (!isGet) return null;
    const org = store.getOrg(ctx, account.org_id)!;
    return htmlReply(200, layout('组织', `<ul><li><a class="big" href="/orgs/${enc(org.id)}">${esc(org.name)}</a>（${esc(org.slug)}）</li></ul>`, { account, csrf, orgId: org.id }, org.name));
  }
  const orgId = segs[1];
  const org = store.getOrg(ctx, orgId);
  // An organisation of somebody else gets the same 404 as one that does not exist, whereas
  // orgDevice in the API answers 403 there.
  if (!org || account.org_id !== orgId) throw apiError(404, 'NOT_FOUND', '组织不存在');
  const p: Page = { account, csrf, orgId };
  // Shorthand for the pages below, with navigation and organisation name filled in. The title is
  // escaped by layout, the body has to be escaped already.
  const view = (title: string, body: string, status = 200) => htmlReply(status, layout(title, body, p, org.name));
  const base = `/orgs/${enc(orgId)}`;
  const rest = segs.slice(2);
  let f: Record<string, string> = {};
  // The body is read and checked once here for all posts further down, which then find their
  // fields in f. Reading it again in a branch would fail, as the request stream is used up.
  if (method === 'POST') {
    f = parseFormBody(await readBody(req, FORM_LIMIT));
    checkPost(req, f, p);
  } else if (!isGet) return null;
  // Fixed pages compare this joined text, where '' is the overview; pages with an id in the path
  // test the single entries of rest.
  const route = rest.join('/');
  const post = method === 'POST';

  // ---- overview
  if (route === '' && isGet) {
    // Only the first 100 are fetched to keep the page cheap, so a result of 100 is shown as
    // '100+', even when there are exactly that many.
    const bugs = store.listBugs(ctx, orgId, { limit: 100, cursor: '', updatedSince: '', projectKey: '', status: '', clientId: '' }).items.length;
    const reqs = store.listRequirements(ctx, orgId).length;
    const pending = store.listCommands(ctx, orgId, 'pending').length;
    const cfg = store.orgConfig(ctx, orgId).config as { projects: { key: string; name: string; archived: boolean }[]; issueTypes: { name: string; active: boolean }[] };
    return view(
      org.name,
      `<p>缺陷 ${bugs >= 100 ? '100+' : bugs} · 需求 ${reqs} · 待领取命令 ${pending} · 配置版本 ${org.config_version}</p>
      <h2>项目</h2>${table(['键', '名称', '状态'], cfg.projects.map((x) => [esc(x.key), esc(x.name), x.archived ? '已归档' : '进行中']))}
      <h2>问题类型</h2>${table(['名称', '状态'], cfg.issueTypes.map((t) => [esc(t.name), t.active ? '启用' : '停用']))}`,
    );
  }

  // ---- defects
  if (route === 'bugs' && isGet) {
    // The cursor is passed back as the store issued it; a missing one starts at the first page.
    const cursor = query.get('cursor') || '';
    const page = store.listBugs(ctx, orgId, { limit: 50, cursor, updatedSince: '', projectKey: '', status: '', clientId: '' });
    // Cells hold HTML, so each value is escaped here. The pictures load from the console's own
    // screenshot path, where the session cookie is enough.
    const rows = page.items.map((b) => [
      `<a href="${base}/bugs/${enc(b.id)}">${esc(b.code)}</a>`,
      esc(b.description),
      `${esc(b.type)} / ${esc(b.priority)}`,
      esc(b.status),
      urlLink(b.page?.url || ''),
      `<code>${esc(b.element?.cssPath)}</code><br><code>${esc(b.element?.xpath)}</code>`,
      b.screenshotKey ? `<a href="${base}/screenshots/${enc(b.screenshotKey)}"><img class="shot" alt="截图" src="${base}/screenshots/${enc(b.screenshotKey)}"></a>` : '',
    ]);
    // The link appears only if the store reports a further cursor, so its absence marks the last
    // page.
    const more = page.nextCursor ? `<p><a href="${base}/bugs?cursor=${enc(page.nextCursor)}">下一页 →</a></p>` : '';
    return view('缺陷', table(['编号', '描述', '类型 / 优先级', '状态', '页面', '定位（CSS / XPath）', '截图'], rows) + more);
  }
  if (rest[0] === 'bugs' && rest.length >= 2) {
    const bug = store.getBug(ctx, orgId, rest[1]);
    // The defect must carry exactly the id in the address; one that was found by some other value
    // is treated as missing, so each defect has one address.
    if (!bug || bug.id !== rest[1]) throw apiError(404, 'NOT_FOUND', '缺陷不存在');
    if (rest.length === 3 && rest[2] === 'review' && post) {
      // A blank status keeps the present one, while a blank assignee or conclusion is passed on as
      // an empty string. Each value is trimmed first and then cut, to 40, 100 and 2000 characters.
      store.reviewBug(ctx, orgId, bug.id, { status: (f.status || '').trim().slice(0, 40) || bug.status, assignee: (f.assignee || '').trim().slice(0, 100), conclusion: (f.conclusion || '').trim().slice(0, 2000) });
      // Leading the browser to the page afterwards means that reloading it does not send the
      // review again.
      return redirectReply(`${base}/bugs/${enc(bug.id)}`);
    }
    if (rest.length !== 2 || !isGet) return null;
    const el = bug.element || {};
    const pg = bug.page || {};
    const assignee = bug.assignee?.name || '';
    const replay = replaySection(ctx, orgId, bug.id, bug.elementJson);
    // Only a page with a replay gets the content policy, as its player rebuilds a recorded site
    // with that site's styles and images. Other defect pages are sent without it.
    const show = (title: string, body: string) => (replay ? htmlReply(200, layout(title, body, p, org.name), { 'content-security-policy': REPLAY_CSP }) : view(title, body));
    return show(
      `缺陷 ${bug.code}`,
      `${table(['字段', '值'], [
        ['描述', esc(bug.description)],
        ['项目', esc(bug.projectKey)],
        ['类型 / 优先级', `${esc(bug.type)} / ${esc(bug.priority)}`],
        ['状态', esc(bug.status)],
        ['版本', esc(bug.version)],
        ['页面', `${esc(pg.title)}<br>${urlLink(pg.url || '')}`],
        ['CSS 路径', copyable('loc-css', el.cssPath)],
        ['XPath', copyable('loc-xpath', el.xpath)],
        ['Playwright', playwrightCell(bug.elementJson)],
        ['元素文字', esc(el.text)],
        ['clientId', `<code>${esc(bug.clientId)}</code>`],
        ['创建 / 更新', `${esc(bug.createdAt)} / ${esc(bug.updatedAt)}`],
      ])}
      <h2>评审</h2>${form(
        p,
        `${base}/bugs/${enc(bug.id)}/review`,
        `<div class="row"><label>状态 <select name="status">${['待评审', '确认修改', '不修改', '已修复', '未解决']
          .map((s) => `<option${s === bug.status ? ' selected' : ''}>${esc(s)}</option>`)
          .join('')}</select></label>
        <label>负责人 <input name="assignee" value="${esc(assignee)}"></label>
        <label>结论 <input name="conclusion" value="${esc(bug.conclusion)}"></label></div>`,
        '保存评审',
      )}
      ${bug.screenshotKey ? `<h2>截图</h2><img class="full" alt="截图" src="${base}/screenshots/${enc(bug.screenshotKey)}">` : ''}
      ${replay}
      <h2>页面上下文</h2>${pre(bug.pageContext ?? null)}
      ${diagnosticsSection(bug.elementJson)}
      <h2>元素记录</h2>${pre(bug.elementJson ?? null)}`,
    );
  }
  if (rest[0] === 'replays' && rest.length === 2 && isGet) {
    const replay = store.getReplay(ctx, orgId, rest[1]);
    // Unpacked on each request, since the stored form is compressed; the player fetches the events
    // as JSON from here with the session cookie.
    const unpacked = replay && store.unpackReplay(replay.data);
    if (!unpacked) throw apiError(404, 'NOT_FOUND', '操作回放不存在');
    return replayReply(unpacked.json);
  }
  if (rest[0] === 'screenshots' && rest.length === 2 && isGet) {
    const shot = store.getScreenshot(ctx, orgId, rest[1]);
    if (!shot) throw apiError(404, 'NOT_FOUND', '截图不存在');
    return imageReply(shot.mime, shot.data);
  }

  // ---- requirements
  if (route === 'requirements' && isGet) {
    const rows = store.listRequirements(ctx, orgId).map((r) => [
      `<a href="${base}/requirements/${enc(r.id)}">${esc(r.code)}</a>`,
      esc(r.name),
      esc(r.projectKey),
      esc(r.categoryName),
      esc(r.latestVersion?.label || ''),
      esc(r.versionCount),
      `<code>${esc(r.dirRel)}</code>`,
    ]);
    // Archived projects are left out of the selection, so no new requirement can be started in
    // them from this form.
    const projects = store.listProjects(ctx, orgId).filter((x) => !x.archived);
    // Buttons and form only create commands for the desktop program. Fields starting with `f_`
    // become parameters of the command: `f_name` arrives as `name`.
    return view(
      '需求',
      table(['编号', '名称', '项目', '分类', '最新版本', '版本数', '目录'], rows) +
        `<h2>在本机新建需求</h2>${form(
          p,
          `${base}/commands`,
          `<input type="hidden" name="type" value="requirements.create"><div class="row">
          <label>项目 <select name="f_projectId">${projects.map((x) => `<option value="${esc(x.id)}">${esc(x.key)} · ${esc(x.name)}</option>`).join('')}</select></label>
          <label>名称 <input name="f_name" required maxlength="200"></label>
          <label>分类 <select name="f_categoryId"><option value="">（无）</option>${store
            .listCategories(ctx, orgId)
            .map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`)
            .join('')}</select></label></div>`,
          '创建命令并在桌面端打开',
        )}
        <p>${form(p, `${base}/commands`, '<input type="hidden" name="type" value="requirements.scan_local">', '上报本机全部需求', 'inline')}
        ${form(p, `${base}/commands`, '<input type="hidden" name="type" value="requirements.publish_all">', '发布本机全部需求（含产物）', 'inline')}</p>`,
    );
  }
  if (rest[0] === 'requirements' && rest.length === 2 && isGet) {
    const { requirement: r, versions } = store.getRequirement(ctx, orgId, rest[1]);
    // The artifact link leads to the API route, which also accepts a console session. The button
    // for deleting a version directory removes nothing here; it creates a command that the desktop
    // program carries out.
    const rows = versions.map((v) => [
      esc(v.label),
      esc(v.status),
      `<code>${esc(v.prdPath)}</code><br><code>${esc(v.demoPath)}</code><br><code>${esc(v.prototypePath)}</code>`,
      v.artifact
        ? `<a href="/api/v1/orgs/${enc(orgId)}/requirements/${enc(r.id)}/versions/${enc(v.label)}/artifact">${esc(v.artifact.name)}</a>（${esc(v.artifact.size)} 字节）`
        : '',
      v.prototype ? `<a href="${esc(v.prototype.previewUrl)}" target="_blank" rel="noopener">预览原型</a>（${esc(v.prototype.fileCount)} 个文件）` : '',
      esc(v.updatedAt),
      form(
        p,
        `${base}/commands`,
        `<input type="hidden" name="type" value="requirements.delete_version_dir"><input type="hidden" name="f_versionLabel" value="${esc(v.label)}">
        <input type="hidden" name="f_code" value="${esc(r.code)}"><input type="hidden" name="f_dirRel" value="${esc(r.dirRel)}">`,
        '删除本机版本目录',
        'inline',
      ),
    ]);
    const bindings = store.listBindings(ctx, orgId, r.id).map((b) => [`<code>${esc(b.deviceId)}</code>`, `<code>${esc(b.dirRel)}</code>`, esc(b.updatedAt)]);
    // Builds a one-button form that creates a command for this requirement; `f_requirementId`
    // becomes the parameter `requirementId`. extra is inserted as HTML and must come escaped.
    const cmd = (type: string, label: string, extra = '') =>
      form(p, `${base}/commands`, `<input type="hidden" name="type" value="${esc(type)}"><input type="hidden" name="f_requirementId" value="${esc(r.id)}">${extra}`, label, 'inline');
    return view(
      `${r.code} ${r.name}`,
      `<p>项目 ${esc(r.projectKey)} · 分类 ${esc(r.categoryName || '无')} · 可见性 ${esc(r.visibility)} · 目录 <code>${esc(r.dirRel)}</code></p>
      <p>${cmd('requirements.publish', '在桌面端发布全部版本')} ${cmd('requirements.create_version', '在桌面端新建版本')}</p>
      <h2>版本</h2>${table(['版本', '状态', 'PRD / Demo / 原型路径', '产物', '原型', '更新时间', ''], rows)}
      <h2>设备目录绑定</h2>${table(['设备', '目录', '时间'], bindings)}`,
    );
  }

  // ---- desktop commands
  if (route === 'commands' && isGet) {
    // Eight characters of the id are enough to read, while the link carries all of it.
    const rows = store.listCommands(ctx, orgId).map((c) => [
      `<a href="${base}/commands/${enc(c.id)}">${esc(c.id.slice(0, 8))}</a>`,
      esc(c.type),
      esc(c.status),
      esc(c.createdAt),
      esc(c.errorMessage || ''),
    ]);
    // The parameters start as `{}`, so a command that needs none can be sent without touching the
    // field.
    return view(
      '桌面命令',
      `${form(
        p,
        `${base}/commands`,
        `<div class="row"><label>类型 <select name="type">${store.COMMAND_TYPES.map((t) => `<option>${esc(t)}</option>`).join('')}</select></label></div>
        <label>参数（JSON 对象）<textarea name="payload">{}</textarea></label>`,
        '创建命令并在桌面端打开',
      )}${table(['命令', '类型', '状态', '创建时间', '错误'], rows)}`,
    );
  }
  if (route === 'commands' && post) {
    const type = (f.type || '').trim();
    // Only listed types are accepted, because the value is a plain form field and need not come
    // from the selection on the page.
    if (!store.COMMAND_TYPES.includes(type)) throw apiError(400, 'VALIDATION_FAILED', '未知的命令类型：' + type);
    let payload: Record<string, unknown> = {};
    // The text field is optional: a form made only of `f_` fields leaves the parameters an empty
    // object at this point. Lists and plain values are refused, since named keys are added to it
    // next.
    if (f.payload && f.payload.trim()) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(f.payload);
      } catch {
        throw apiError(400, 'VALIDATION_FAILED', '参数不是合法的 JSON');
      }
      if (!isObject(parsed)) throw apiError(400, 'VALIDATION_FAILED', '参数必须是 JSON 对象');
      payload = parsed;
    }
    // Single fields are laid over the JSON object and win where both name the same key. The prefix
    // goes and blank ones are skipped: `f_code=A1` sets code to 'A1', an empty `f_categoryId` sets
    // nothing. The values remain strings.
    for (const [k, v] of Object.entries(f)) if (k.startsWith('f_') && v.trim()) payload[k.slice(2)] = v.trim();
    const c = store.createCommand(ctx, orgId, type, payload, account.email);
    // `open=1` asks the next page to start the desktop link by itself, which should happen only
    // right after the creation.
    return redirectReply(`${base}/commands/${enc(c.id)}?open=1`);
  }
  if (rest[0] === 'commands' && rest.length === 2 && isGet) {
    // The form of the id is tested before the lookup, and the id is then lowered, as in the API's
    // commandId, so both spellings lead to the same command.
    if (!UUID_RE.test(rest[1])) throw apiError(404, 'NOT_FOUND', '命令不存在');
    const c = store.getCommand(ctx, orgId, rest[1].toLowerCase());
    if (!c) throw apiError(404, 'NOT_FOUND', '命令不存在');
    // In these two states an outcome is still to come, so the page keeps reloading; any other
    // state ends that.
    const waiting = c.status === 'pending' || c.status === 'claimed';
    // Deliberately without `open=1`: the reload after 3 seconds goes to this address, so the
    // desktop link is not started again each time.
    const self = `${base}/commands/${enc(c.id)}`;
    // The cancel button is offered only while the command is pending, so a claimed one still
    // reloads but can no longer be cancelled from here.
    return view(
      `命令 ${c.type}`,
      `<p class="big">状态：<strong>${esc(c.status)}</strong>${waiting ? '（页面每 3 秒刷新）' : ''}</p>
      <p>桌面端链接：<a href="${esc(c.link)}" ${query.get('open') === '1' ? `data-open-link="${esc(c.link)}"` : ''}>${esc(c.link)}</a></p>
      ${waiting ? `<span data-refresh="${esc(self)}"></span>` : ''}
      ${table(['字段', '值'], [
        ['创建', `${esc(c.createdAt)}（${esc(c.createdBy)}）`],
        ['领取', `${esc(c.claimedAt || '')} ${esc(c.claimedBy || '')}`],
        ['完成', esc(c.completedAt || '')],
        ['错误', `${esc(c.errorCode || '')} ${esc(c.errorMessage || '')}`],
      ])}
      <h2>参数</h2>${pre(c.payload)}<h2>结果</h2>${pre(c.result)}
      ${c.status === 'pending' ? form(p, `${self}/cancel`, '', '取消命令') : ''}`,
    );
  }
  if (rest[0] === 'commands' && rest.length === 3 && rest[2] === 'cancel' && post) {
    if (!UUID_RE.test(rest[1])) throw apiError(404, 'NOT_FOUND', '命令不存在');
    store.cancelCommand(ctx, orgId, rest[1].toLowerCase());
    return redirectReply(`${base}/commands/${enc(rest[1])}`);
  }

  // ---- annotation entries
  if (route === 'entries' && isGet) {
    const projects = store.listProjects(ctx, orgId);
    // The form is written out because it needs an attribute that form() cannot set, so it adds the
    // token field itself. The credential inputs have no name, which keeps the browser from sending
    // them here; the page script passes them to the desktop program before it submits the form.
    const rows = store.listEntries(ctx, orgId).map((e) => [
      esc(e.name || e.url),
      urlLink(e.url),
      esc(e.projectName),
      `<form method="post" action="${base}/commands" class="row" data-credential="${esc(e.id)}">${csrfField(p)}
        <input type="hidden" name="type" value="annotate.live"><input type="hidden" name="f_entryId" value="${esc(e.id)}">
        <input data-cred="user" placeholder="站点账号（可选）" autocomplete="off" maxlength="1000">
        <input data-cred="pass" type="password" placeholder="站点密码（可选）" autocomplete="new-password" maxlength="1000">
        <label><input data-cred="auto" type="checkbox" checked> 自动登录</label>
        <button>在桌面端标注</button><span data-cred="msg" class="error"></span></form>` +
        form(p, `${base}/entries/${enc(e.id)}/delete`, '', '删除', 'inline'),
    ]);
    // The port field and the state text are found by their ids in the page script, which also
    // restores a port chosen earlier in this browser.
    return view(
      '标注入口',
      `<p>本机桌面端（端口 <input id="desktop-port" value="4870" size="5" inputmode="numeric">）：<span id="desktop-state">检查中…</span></p>
      <p class="hint">填写站点账号或密码时，凭据只交给本机桌面端（10 分钟内用于该入口的下一个标注窗口），不会发送到开发云。</p>` +
      table(['名称', '网址', '项目', '操作'], rows) +
        `<h2>新建入口</h2>${form(
          p,
          `${base}/entries`,
          `<div class="row"><label>名称 <input name="name" maxlength="200"></label>
          <label>网址 <input name="url" type="url" required maxlength="2000" placeholder="https://"></label>
          <label>项目 <select name="projectId"><option value="">（无）</option>${projects.map((x) => `<option value="${esc(x.id)}">${esc(x.key)} · ${esc(x.name)}</option>`).join('')}</select></label></div>`,
          '添加',
        )}`,
    );
  }
  if (route === 'entries' && post) {
    const url = (f.url || '').trim();
    let ok = false;
    try {
      // Anything that is not an absolute address, the empty string included, makes the constructor
      // throw and counts as not ok. The input type in the form is only a help for the browser, so
      // the test is made here.
      ok = ['http:', 'https:'].includes(new URL(url).protocol);
    } catch {
      ok = false;
    }
    if (!ok || url.length > 2000) throw apiError(400, 'VALIDATION_FAILED', '网址必须是 http 或 https 地址');
    // The address is stored as entered apart from the trimming. An overlong name is cut, while an
    // overlong address has been refused above, since a shortened one would lead elsewhere.
    store.createEntry(ctx, orgId, { name: (f.name || '').trim().slice(0, 200), url, projectId: (f.projectId || '').trim() });
    return redirectReply(`${base}/entries`);
  }
  if (rest[0] === 'entries' && rest.length === 3 && rest[2] === 'delete' && post) {
    store.deleteEntry(ctx, orgId, rest[1]);
    return redirectReply(`${base}/entries`);
  }

  // ---- agent jobs
  if (route === 'agent-jobs' && isGet) {
    // The command is shortened to 400 characters to keep the table readable, and result and logs
    // are folded away. Only queued and running jobs get a cancel button.
    const rows = store.listAgentJobs(ctx, orgId, { limit: 100 }).map((j) => [
      esc(j.requirementCode),
      `${esc(j.scope)} ${esc(j.versionLabel)}`,
      esc(j.mode),
      esc(j.status),
      esc(j.command.slice(0, 400)),
      j.result || j.logs ? `<details><summary>查看</summary>${pre(j.result)}${pre(j.logs)}</details>` : '',
      j.status === 'queued' || j.status === 'running' ? form(p, `${base}/agent-jobs/${enc(j.id)}/cancel`, '', '取消', 'inline') : '',
    ]);
    return view(
      '智能体任务',
      `${form(
        p,
        `${base}/agent-jobs`,
        `<div class="row"><label>需求编号 <input name="requirementCode" required placeholder="REQ-2025-001"></label>
        <label>范围 <select name="scope"><option value="latest">最新版本</option><option value="version">指定版本</option><option value="new">新建版本</option></select></label>
        <label>版本 <input name="versionLabel" placeholder="v1"></label>
        <label>模式 <select name="mode"><option value="command">指令</option><option value="anno">标注</option></select></label></div>
        <label>指令 <textarea name="command"></textarea></label>`,
        '创建任务',
      )}${table(['需求', '范围', '模式', '状态', '指令', '结果', ''], rows)}`,
    );
  }
  if (route === 'agent-jobs' && post) {
    // The fields are picked one by one, so the token and other extras of the form stay out. The
    // checks are those of the API; a failure they raise reaches handleConsole and becomes an error
    // page.
    store.createAgentJob(ctx, orgId, readAgentJobInput({ requirementCode: f.requirementCode, scope: f.scope, versionLabel: f.versionLabel, mode: f.mode, command: f.command }));
    return redirectReply(`${base}/agent-jobs`);
  }
  if (rest[0] === 'agent-jobs' && rest.length === 3 && rest[2] === 'cancel' && post) {
    store.cancelAgentJob(ctx, orgId, rest[1]);
    return redirectReply(`${base}/agent-jobs`);
  }

  // ---- devices
  if (route === 'devices' && isGet) {
    // A revoked device shows when that happened in place of the button, so it stays visible in the
    // list but cannot be revoked a second time from here.
    const rows = store.listDevices(ctx, orgId).map((d) => [
      esc(d.name),
      `<code>${esc(d.id)}</code>`,
      esc(d.created_at),
      esc(d.last_seen_at || ''),
      d.revoked_at ? `已吊销 ${esc(d.revoked_at)}` : form(p, `${base}/devices/${enc(d.id)}/revoke`, '', '吊销', 'inline'),
    ]);
    return view('设备', table(['名称', '设备 ID', '登录时间', '最近活动', '状态'], rows));
  }
  if (rest[0] === 'devices' && rest.length === 3 && rest[2] === 'revoke' && post) {
    // revokeDevice gets only an id and no organisation, so the device is first looked for in this
    // organisation's own list. Without that step an id from elsewhere would be revoked too.
    const d = store.listDevices(ctx, orgId).find((x) => x.id === rest[1]);
    if (!d) throw apiError(404, 'NOT_FOUND', '设备不存在');
    store.revokeDevice(ctx, d.id);
    return redirectReply(`${base}/devices`);
  }
  // Reached for known areas with an unknown sub-path or the wrong method; null hands the request
  // back as not handled.
  return null;
}

