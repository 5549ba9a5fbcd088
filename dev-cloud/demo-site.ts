// A small demo web site served by the development cloud: the target of its seeded annotation
// entries, with a menu, tabs, a dialog and a login form to annotate against. It comes in two
// releases: the second (DEV_CLOUD_DEMO_RELEASE=2) has new markup on its home page — the tabs in an
// extra wrapper, the figures in a card built anew with generated class names and ids, the dialog
// button gone — so that markers saved on the first can be seen found again, or listed as lost.
import type { Reply } from './http';

/**
 * Inlined into each page's head, so a page needs no second request for its styles. The state
 * classes `active`, `is-active` and `open` must keep the names that the menu and SCRIPT use.
 */
const STYLE = `body{font:14px/1.6 system-ui,"Noto Sans CJK SC",sans-serif;margin:0;display:flex;min-height:100vh}
aside{width:180px;background:#243047;color:#fff}aside a{display:block;color:#cfd8ea;padding:8px 16px;text-decoration:none}
aside a.active{background:#3b4d73;color:#fff}main{flex:1;padding:16px 24px}.tabs{display:flex;gap:4px;border-bottom:1px solid #ccd}
.tab{padding:6px 14px;cursor:pointer}.tab.is-active{border-bottom:2px solid #3b6ff5;color:#3b6ff5}
.card{border:1px solid #dde;border-radius:6px;padding:12px;margin:12px 0}button{padding:6px 14px}
.dialog{position:fixed;inset:20% 30%;background:#fff;border:1px solid #99a;box-shadow:0 8px 30px #0003;padding:16px;display:none}
.dialog.open{display:block}form.login{max-width:320px;display:flex;flex-direction:column;gap:8px;margin:10vh auto}`;

const SCRIPT = `document.querySelectorAll('.tab').forEach(function(t){t.addEventListener('click',function(){
document.querySelectorAll('.tab').forEach(function(x){x.classList.remove('is-active');x.setAttribute('aria-selected','false')});
t.classList.add('is-active');t.setAttribute('aria-selected','true');
document.getElementById('panel').textContent=t.textContent+' 的内容';});});
var d=document.getElementById('dlg');var o=document.getElementById('open-dialog');
if(o&&d){o.addEventListener('click',function(){d.classList.add('open')});
document.getElementById('close-dialog').addEventListener('click',function(){d.classList.remove('open')});}`;

function page(title: string, active: string, body: string): string {
  const menu = [
    ['index.html', '首页'],
    ['promo.html', '活动页'],
    ['login.html', '登录'],
  ]
    // The current entry says so the way assistive technology (and the page context reader) reads it.
    .map(([href, label]) => (href === active ? `<a href="${href}" class="active" aria-current="page">${label}</a>` : `<a href="${href}">${label}</a>`))
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head>
<body><aside class="menu"><nav>${menu}</nav></aside><main>${body}</main><script>${SCRIPT}</script></body></html>`;
}

/** The home page of the second release: the same content in new markup, less the dialog button. */
const INDEX_V2 = page(
  '示例站点 · 首页',
  'index.html',
  `<h1>示例站点首页</h1>
<nav class="tabs-bar" aria-label="视图"><div class="tabs"><span class="tab is-active">概览</span><span class="tab">订单</span><span class="tab">设置</span></div></nav>
<div id="panel" class="card">概览 的内容</div>
<section class="card stats_k3x9a"><header class="stats-head_p2m7q"><h2>本月数据</h2></header>
<div class="stats-body_p2m7q"><p id=":r4:" class="kpi_w8d2f">访问量 12,345 · 转化率 3.2%</p>
<div class="actions_q7v1c"><button id=":r5:" class="btn_z4n6e">导出报表</button></div></div></section>
<div id="dlg" class="dialog" role="dialog"><h3>编辑资料</h3><p>昵称 <input id="nick" value="示例用户"></p><button id="close-dialog">关闭</button></div>`,
);

const PAGES: Record<string, string> = {
  'index.html': page(
    '示例站点 · 首页',
    'index.html',
    `<h1>示例站点首页</h1>
<div class="tabs" role="tablist"><span class="tab is-active" role="tab" aria-selected="true">概览</span><span class="tab" role="tab" aria-selected="false">订单</span><span class="tab" role="tab" aria-selected="false">设置</span></div>
<div id="panel" class="card">概览 的内容</div>
<div class="card"><h2>本月数据</h2><p id="summary">访问量 12,345 · 转化率 3.2%</p><button id="export">导出报表</button></div>
<button id="open-dialog">打开对话框</button>
<div id="dlg" class="dialog" role="dialog"><h3>编辑资料</h3><p>昵称 <input id="nick" value="示例用户"></p><button id="close-dialog">关闭</button></div>`,
  ),
  'promo.html': page(
    '示例站点 · 活动页',
    'promo.html',
    `<h1>双十一活动</h1><div class="card"><p class="price">限时价 ¥99</p><button class="buy">立即购买</button></div>
<div class="card"><p>活动规则：每人限购 2 件。</p></div>`,
  ),
  'login.html': `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>示例站点 · 登录</title><style>${STYLE}</style></head>
<body><form class="login" action="index.html" method="get"><h1>登录示例站点</h1>
<input name="username" placeholder="用户名" autocomplete="username"><input name="password" type="password" placeholder="密码" autocomplete="current-password">
<button type="submit">登录</button></form></body></html>`,
};

/** The release the demo site serves: the second when DEV_CLOUD_DEMO_RELEASE is 2. */
export function demoSiteRelease(env: NodeJS.ProcessEnv = process.env): 1 | 2 {
  return env.DEV_CLOUD_DEMO_RELEASE === '2' ? 2 : 1;
}

/** The HTML of a demo page in a release, or null. */
export function demoSiteHtml(name: string, release: 1 | 2 = 1): string | null {
  const n = name || 'index.html';
  if (release === 2 && n === 'index.html') return INDEX_V2;
  return PAGES[n] ?? null;
}

export function demoSitePage(name: string, release: 1 | 2 = demoSiteRelease()): Reply | null {
  const html = demoSiteHtml(name, release);
  if (!html) return null;
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
    body: Buffer.from(html, 'utf8'),
  };
}
