// Workbench page script. Everything it knows comes through the workbench bridge
// (`window.tagwellWorkbench`); without the bridge the page stays as loaded.

interface Answer { ok: boolean; error?: string; [key: string]: unknown }
interface StatusAnswer extends Answer { version?: string; loggedIn?: boolean; orgName?: string; accountName?: string }
interface UpdateStatus { phase?: string; version?: string; notes?: string; percent?: number; error?: string; suppressed?: boolean }
interface WorkbenchBridge {
  request(name: string, data?: unknown): Promise<Answer>;
  getStatus(): Promise<StatusAnswer>;
  onUpdateStatus(listener: (status: UpdateStatus) => void): void;
  onLoginStateChanged(listener: () => void): void;
}

const TOAST_MS = 2600;

const bridge = (window as unknown as { tagwellWorkbench?: WorkbenchBridge }).tagwellWorkbench;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
function toast(message: string): void {
  const el = byId('toast');
  el.textContent = message;
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { el.hidden = true; }, TOAST_MS);
}

async function send(name: string, data?: unknown): Promise<Answer> {
  if (!bridge) return { ok: false, error: '' };
  try {
    const answer = await bridge.request(name, data);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function renderStatus(s: StatusAnswer): void {
  const loggedIn = s.loggedIn === true;
  const account = byId('account');
  if (loggedIn) {
    account.textContent = '已登录 ';
    const b = document.createElement('b');
    b.textContent = s.accountName ? String(s.accountName) : '';
    account.appendChild(b);
  } else {
    account.textContent = '未登录';
  }
  const orgName = s.orgName ? String(s.orgName) : '';
  byId('org').textContent = '组织：' + (loggedIn ? (orgName || '—') : '未登录');
  if (s.version) byId('version').textContent = 'Tagwell 签井 · v' + String(s.version);
  byId('btn-login').hidden = loggedIn;
  byId('btn-logout').hidden = !loggedIn;
  byId('btn-publish').textContent = loggedIn ? '打开发布向导 →' : '登录后发布原型 →';
}

async function refreshStatus(): Promise<void> {
  if (!bridge) return;
  let s: StatusAnswer;
  try {
    s = await bridge.getStatus();
  } catch {
    return;
  }
  if (s && s.ok) renderStatus(s);
}

// ---- update banner ----

function bannerButton(text: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'btn btn-primary btn-small' : 'btn btn-small';
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function hideBanner(): void {
  byId('update-banner').hidden = true;
}

export function renderUpdate(rec: UpdateStatus | null | undefined): void {
  const banner = byId('update-banner');
  const title = byId('update-title');
  const text = byId('update-text');
  const progress = byId('update-progress');
  const bar = byId('update-bar');
  const actions = byId('update-actions');
  actions.textContent = '';
  progress.hidden = true;
  const phase = rec && typeof rec.phase === 'string' ? rec.phase : '';
  const version = rec && rec.version ? String(rec.version) : '';
  if (!rec || phase === 'idle' || phase === 'checking' || (phase === 'available' && rec.suppressed)) {
    banner.hidden = true;
    return;
  }
  if (phase === 'available') {
    title.textContent = '发现新版本 v' + version;
    text.textContent = '可在空闲时更新，登录态与本地数据不受影响';
    actions.append(
      bannerButton('立即更新', true, () => { void send('downloadUpdate'); }),
      bannerButton('稍后', false, hideBanner),
      bannerButton('跳过此版本', false, () => { void send('skipUpdate').then(hideBanner); }),
    );
  } else if (phase === 'downloading') {
    const pct = Math.max(0, Math.min(100, Math.round(Number(rec.percent) || 0)));
    title.textContent = '正在下载 v' + version;
    text.textContent = pct + '%';
    progress.hidden = false;
    bar.style.width = pct + '%';
  } else if (phase === 'downloaded') {
    title.textContent = 'v' + version + ' 已下载完成';
    text.textContent = '重启应用后完成安装';
    actions.append(
      bannerButton('重启并安装', true, () => { void send('installUpdate'); }),
      bannerButton('稍后', false, hideBanner),
    );
  } else if (phase === 'error') {
    title.textContent = '更新失败';
    text.textContent = rec.error ? String(rec.error) : '请稍后重试';
    actions.append(
      bannerButton('重试', true, () => { void send('downloadUpdate'); }),
      bannerButton('关闭', false, hideBanner),
    );
  } else {
    banner.hidden = true;
    return;
  }
  banner.hidden = false;
}

// ---- wiring ----

function start(): void {
  byId('btn-login').addEventListener('click', () => { void send('openLogin'); });
  byId('btn-logout').addEventListener('click', async () => {
    await send('logout');
    toast('已退出登录，云端会话已失效');
    await refreshStatus();
  });
  byId('btn-publish').addEventListener('click', async () => {
    const answer = await send('openWizard');
    if (answer.ok === false && answer.error) toast(String(answer.error));
  });
  byId('btn-web').addEventListener('click', () => { void send('openWebConsole'); });
  if (!bridge) return;

  void send('getUpdateStatus').then((answer) => {
    if (answer.ok) renderUpdate(answer.status as UpdateStatus);
  });
  try { bridge.onUpdateStatus((rec) => renderUpdate(rec)); } catch { /* no pushes */ }
  void refreshStatus();
  try { bridge.onLoginStateChanged(() => { void refreshStatus(); }); } catch { /* no notices */ }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
