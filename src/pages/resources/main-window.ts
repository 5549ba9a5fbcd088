// Workbench page script. Everything it knows comes through the workbench bridge
// (`window.tagwellWorkbench`); without the bridge the page stays as loaded.

interface Answer { ok: boolean; error?: string; [key: string]: unknown }
interface CloudReach { online?: boolean; reason?: string }
/**
 * `renderStatus` checks the optional fields one by one: when `version`, `port`, `tray` or `cloud`
 * is missing, that part of the page keeps what it showed before. A missing `loggedIn` counts as
 * logged out.
 */
interface StatusAnswer extends Answer { version?: string; loggedIn?: boolean; orgName?: string; accountName?: string; port?: number; tray?: boolean; cloud?: CloudReach }
interface UpdateStatus { phase?: string; version?: string; notes?: string; percent?: number; error?: string; suppressed?: boolean }
interface FailedItem { clientId: string; description: string; pageTitle: string; pageUrl: string; createdAt: string; lastError: string }
/**
 * `failed` is the count to show, while `items` holds the rows that can be retried or deleted.
 * `sending` is there only when a sending run is to be shown in place of the pending count.
 */
interface OutboxView { pending: number; failed: number; items: FailedItem[]; sending?: { done: number; total: number } }
interface CommandRecord { type: string; at: string; ok: boolean; message: string }
interface AgentView {
  enabled: boolean;
  found: boolean;
  provider: string;
  running: { requirementCode: string; startedAt: string } | null;
  lastJob: { requirementCode: string; versionLabel: string; status: string; endedAt: string } | null;
}
/**
 * The `on...` methods marked optional may be absent from the bridge. `startSections` calls them
 * with `?.`, so a bridge without them still fills its sections from the first requests.
 */
interface WorkbenchBridge {
  request(name: string, data?: unknown): Promise<Answer>;
  getStatus(): Promise<StatusAnswer>;
  onUpdateStatus(listener: (status: UpdateStatus) => void): void;
  onLoginStateChanged(listener: () => void): void;
  onOutbox?(listener: (view: OutboxView) => void): void;
  onCommands?(listener: (list: CommandRecord[]) => void): void;
  onAgent?(listener: (view: AgentView) => void): void;
  onCloud?(listener: (reach: CloudReach) => void): void;
}

const TOAST_MS = 2600;

const bridge = (window as unknown as { tagwellWorkbench?: WorkbenchBridge }).tagwellWorkbench;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Clearing the running timer gives each message its full time. With a toast at 0 ms and another at
 * 2000 ms, the first timer would hide the second message after 600 ms; now it goes at 4600 ms.
 */
function toast(message: string): void {
  const el = byId('toast');
  el.textContent = message;
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { el.hidden = true; }, TOAST_MS);
}

/**
 * Turns a missing bridge, a rejected request and an answer that is no object into an `Answer` with
 * `ok: false`. Callers rely on this: they write `void send(...)` or chain `then` without a catch,
 * so a rejection let through here would go unhandled.
 */
async function send(name: string, data?: unknown): Promise<Answer> {
  if (!bridge) return { ok: false, error: '' };
  try {
    const answer = await bridge.request(name, data);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Draws the account, the organisation and the buttons from one status answer. It can run again at
 * any time: setting `textContent` removes the `b` element of the previous call, so names do not
 * pile up.
 */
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
  // A missing port becomes NaN and fails the integer test, as does 0, so the address line changes
  // only for a whole number above 0.
  const port = Number(s.port);
  if (Number.isInteger(port) && port > 0) byId('agent-address').textContent = '桌面代理：127.0.0.1:' + port;
  if (typeof s.tray === 'boolean') renderCloseHints(s.tray);
  if (s.cloud && typeof s.cloud === 'object') renderCloud(s.cloud);
}

const TRAY_HINT = '提示：本窗口关闭后程序仍驻留系统托盘';
const NO_TRAY_HINT = '提示：关闭所有窗口后，再次启动程序即可回到工作台';

/** What closing the window does: the tray's hints only where the program has a tray. */
function renderCloseHints(tray: boolean): void {
  const hint = byId('close-hint');
  hint.textContent = tray ? TRAY_HINT : NO_TRAY_HINT;
  hint.hidden = false;
  byId('footer-hint').hidden = !tray;
}

const OFFLINE_TITLE = '无法连接云平台';

/** The status dot: green while the cloud can be reached, grey with "离线" and the reason on hover while not. */
export function renderCloud(reach: CloudReach | null | undefined): void {
  // Without a clear true or false the dot keeps its last state; an unknown reach is not shown as
  // offline.
  if (!reach || typeof reach.online !== 'boolean') return;
  byId('cloud-dot').classList.toggle('offline', !reach.online);
  byId('cloud-offline').hidden = reach.online;
  const reason = reach.reason ? String(reach.reason) : '';
  // The title is emptied when online, otherwise the reason of an earlier outage would still show
  // on hover. Offline without a reason falls back to the general text.
  byId('agent-item').title = reach.online ? '' : reason || OFFLINE_TITLE;
}

/**
 * Asks for the status and draws it. A rejected request or an answer that is not ok leaves the page
 * as it was, so a passing failure does not make the user look logged out.
 */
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
  // Only hides the element; the update record is untouched. The next record that reaches
  // `renderUpdate` in a visible phase brings the banner back.
  byId('update-banner').hidden = true;
}

/**
 * Rebuilds the banner from the record on each call. The buttons and the progress bar are reset
 * first, because the branches below only add what their phase needs; without the reset, buttons
 * would pile up with each record.
 */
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
  // `suppressed` counts only while a version is on offer. Once a download runs, has finished or
  // has failed, the banner shows even for a version that was skipped.
  if (!rec || phase === 'idle' || phase === 'checking' || (phase === 'available' && rec.suppressed)) {
    banner.hidden = true;
    return;
  }
  if (phase === 'available') {
    title.textContent = '发现新版本 v' + version;
    text.textContent = '可在空闲时更新，登录态与本地数据不受影响';
    // The skip button waits for its answer before hiding the banner, and hides it whether or not
    // the request succeeded, as `send` answers in both cases.
    actions.append(
      bannerButton('立即更新', true, () => { void send('downloadUpdate'); }),
      bannerButton('稍后', false, hideBanner),
      bannerButton('跳过此版本', false, () => { void send('skipUpdate').then(hideBanner); }),
    );
  } else if (phase === 'downloading') {
    // Anything that is not a number counts as 0, and the result is kept from 0 to 100 because it
    // also becomes a CSS width: 47.6 gives 48%, 130 gives 100%.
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
    // Retrying sends the same request as the first download; the updater's `download` accepts the
    // phase `error` as well as `available`.
    actions.append(
      bannerButton('重试', true, () => { void send('downloadUpdate'); }),
      bannerButton('关闭', false, hideBanner),
    );
  } else {
    // A record with an unknown or missing phase ends here, so a new phase stays invisible until it
    // gets a branch above.
    banner.hidden = true;
    return;
  }
  banner.hidden = false;
}

// ---- sections: outbox, recent commands, coding agent ----

const NO_AGENT = '未检测到执行器：请安装 dsh（DeepSeek Harness）或 traecli，或在 agent-config.json 中配置 dshPath / traecliPath';

/** The desktop commands by what they do, as "最近命令" names them. */
const COMMAND_NAMES: Record<string, string> = {
  'annotate.live': '标注',
  'requirements.create': '创建需求',
  'requirements.create_version': '创建版本',
  'requirements.publish': '发布需求版本',
  'requirements.publish_all': '发布全部需求',
  'requirements.scan_local': '扫描本机需求',
  'requirements.delete_version_dir': '删除版本目录',
  'settings.choose_req_root': '选择需求目录',
  'prototype.publish': '发布原型',
};

/** A command type in words; a type without a name stays as it is. */
export function commandName(type: string): string {
  // The own-property test keeps names inherited from `Object.prototype` out: a type such as
  // "constructor" would otherwise yield a function instead of a text.
  return Object.prototype.hasOwnProperty.call(COMMAND_NAMES, type) ? COMMAND_NAMES[type] : type;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time stamp in the computer's local time: "2026-03-01 16:05" or, short, "16:05:09". */
export function localTime(iso: string, short = false): string {
  const d = new Date(iso);
  // The test for an empty stamp is needed beside the NaN test, since `new Date(null)` is a valid
  // date in 1970. Callers get an empty text for a stamp that cannot be read.
  if (!iso || Number.isNaN(d.getTime())) return '';
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return short ? `${clock}:${pad(d.getSeconds())}` : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clock}`;
}

/**
 * An omitted `text` leaves the element empty. The text goes in through `textContent`, so markup
 * inside descriptions, titles or error messages shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function smallButton(text: string, extra: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `btn btn-small ${extra}`.trim(), text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Shared by retry and discard. Both answers may carry the new outbox view, and drawing it replaces
 * the list, which also removes the row whose button was pressed if its item is gone.
 */
function outboxAnswer(answer: Answer): void {
  if (answer.ok && answer.outbox) renderOutbox(answer.outbox as OutboxView);
  else if (answer.error) toast(String(answer.error));
}

/**
 * With an id one item is sent again; without one the data is an empty object, as the button for
 * the whole list uses it. The toast appears only when the answer counts at least one retried item.
 */
async function retry(clientId?: string): Promise<void> {
  const answer = await send('retryOutbox', clientId ? { clientId } : {});
  outboxAnswer(answer);
  if (answer.ok && Number(answer.retried) > 0) toast('已重新提交');
}

function failedRow(item: FailedItem): HTMLLIElement {
  const li = el('li', 'item');
  li.dataset.id = item.clientId;
  const main = el('div', 'item-main');
  main.append(el('div', 'item-desc', item.description || '（无描述）'));
  const page = item.pageTitle || item.pageUrl;
  const meta = el('div', 'item-meta', [page, localTime(item.createdAt)].filter(Boolean).join(' · '));
  if (item.pageUrl) meta.title = item.pageUrl;
  main.append(meta);
  if (item.lastError) main.append(el('div', 'item-error', item.lastError));
  const actions = el('div', 'item-actions');
  // `normal` and `confirm` swap the buttons of the row in place and refer to each other. `normal`
  // may be called only after `confirm` has been initialised, because it reads that constant while
  // building the delete button.
  const normal = () => {
    actions.textContent = '';
    actions.append(
      smallButton('重新提交', 'btn-primary', () => { void retry(item.clientId); }),
      smallButton('删除', 'btn-danger', confirm),
    );
  };
  // The first press on delete only asks. The discard request leaves from the second button, and
  // cancelling restores the usual pair.
  const confirm = () => {
    actions.textContent = '';
    actions.append(
      el('span', 'item-confirm', '确定删除这条标注？'),
      smallButton('确认删除', 'btn-danger', () => { void send('discardOutbox', { clientId: item.clientId }).then(outboxAnswer); }),
      smallButton('取消', '', normal),
    );
  };
  normal();
  li.append(main, actions);
  return li;
}

/**
 * A missing view changes nothing, so the last known list stays.
 */
export function renderOutbox(view: OutboxView | null | undefined): void {
  if (!view || typeof view !== 'object') return;
  const pending = Number(view.pending) || 0;
  const failed = Number(view.failed) || 0;
  const pendingEl = byId('outbox-pending');
  const sending = view.sending && typeof view.sending === 'object' ? view.sending : null;
  const total = sending ? Number(sending.total) || 0 : 0;
  // Progress replaces the pending count only when the total is above 0. `done` is capped at the
  // total, so 7 of 5 reads as 5/5.
  if (sending && total > 0) pendingEl.textContent = `正在发送 ${Math.min(total, Number(sending.done) || 0)}/${total}`;
  else pendingEl.textContent = '等待发送 ' + pending;
  pendingEl.classList.toggle('count-sending', !!sending && total > 0);
  const failedEl = byId('outbox-failed');
  failedEl.textContent = '提交失败 ' + failed;
  failedEl.classList.toggle('has', failed > 0);
  const items = Array.isArray(view.items) ? view.items : [];
  byId('btn-retry-all').hidden = items.length === 0;
  byId('outbox-empty').hidden = items.length > 0;
  // All rows are built anew for each view, so a row that was asking for confirmation returns to
  // its usual buttons.
  byId('outbox-list').replaceChildren(...items.map(failedRow));
}

/**
 * Unlike the outbox, a missing list is drawn as an empty one. Records keep the order in which they
 * arrive.
 */
export function renderCommands(list: CommandRecord[] | null | undefined): void {
  const records = Array.isArray(list) ? list : [];
  byId('commands-empty').hidden = records.length > 0;
  byId('commands-list').replaceChildren(
    ...records.map((r) => {
      const li = el('li', 'cmd');
      li.append(
        Object.assign(el('span', 'cmd-type', commandName(String(r.type || ''))), { title: String(r.type || '') }),
        el('span', 'cmd-time', localTime(r.at, true)),
        el('span', r.ok ? 'cmd-result cmd-ok' : 'cmd-result cmd-failed', r.ok ? '成功' : String(r.message || '失败')),
      );
      return li;
    }),
  );
}

/**
 * Draws the switch, the state line and the last job. It also unlocks the switch, which
 * `startSections` keeps disabled until a first view has told its real position.
 */
export function renderAgent(view: AgentView | null | undefined): void {
  if (!view || typeof view !== 'object') return;
  const box = byId<HTMLInputElement>('agent-switch');
  box.checked = view.enabled === true;
  box.disabled = false;
  const state = byId('agent-state');
  state.classList.toggle('warn', !view.found);
  // The order of the cases matters: a missing executor is reported even if a job is named as
  // running, and a running job hides whether the switch is on.
  if (!view.found) state.textContent = NO_AGENT;
  else if (view.running) state.textContent = `正在执行 ${view.running.requirementCode} · 开始于 ${localTime(view.running.startedAt, true)}`;
  else state.textContent = (view.enabled ? '空闲，等待 Web 控制台派发任务' : '已关闭') + ` · 执行器 ${view.provider}`;
  const job = view.lastJob;
  const what = job ? [job.requirementCode, job.versionLabel].filter(Boolean).join(' ') : '';
  // Only "succeeded" reads as success; any other status of the last job is shown as a failure.
  byId('agent-last').textContent = job ? `上次任务：${what} · ${job.status === 'succeeded' ? '成功' : '失败'} · ${localTime(job.endedAt, true)}` : '';
}

export function renderReplay(view: { enabled?: unknown } | null | undefined): void {
  if (!view || typeof view !== 'object') return;
  const box = byId<HTMLInputElement>('replay-switch');
  box.checked = view.enabled === true;
  box.disabled = false;
  byId('replay-state').textContent = view.enabled === true ? '已开启' : '已关闭';
}

function startReplaySwitch(): void {
  const box = byId<HTMLInputElement>('replay-switch');
  box.disabled = true;
  box.addEventListener('change', async () => {
    // The browser has already flipped the box when `change` fires, so `checked` is the wish and
    // `!want` is the position to return to. The box is locked during the request so that a second
    // click cannot overtake the first.
    const want = box.checked;
    box.disabled = true;
    const answer = await send('setReplayEnabled', { enabled: want });
    box.disabled = false;
    if (answer.ok && answer.replay) renderReplay(answer.replay as { enabled: boolean });
    else {
      box.checked = !want;
      if (answer.error) toast(String(answer.error));
    }
  });
  // If this first request fails, the switch stays disabled, as its true position is unknown.
  void send('getReplay').then((a) => { if (a.ok) renderReplay(a.replay as { enabled: boolean }); });
}

function startSections(b: WorkbenchBridge): void {
  startReplaySwitch();
  byId('btn-retry-all').addEventListener('click', () => { void retry(); });
  const box = byId<HTMLInputElement>('agent-switch');
  box.disabled = true;
  // Works like the replay switch: lock, ask, then draw the view from the answer, or put the box
  // back and show the error.
  box.addEventListener('change', async () => {
    const want = box.checked;
    box.disabled = true;
    const answer = await send('setAgentEnabled', { enabled: want });
    box.disabled = false;
    if (answer.ok && answer.agent) renderAgent(answer.agent as AgentView);
    else {
      box.checked = !want;
      if (answer.error) toast(String(answer.error));
    }
  });
  // These requests fetch the present state; the listeners below bring later changes. The `try`
  // around each registration lets the others go on when one throws.
  void send('getOutbox').then((a) => { if (a.ok) renderOutbox(a.outbox as OutboxView); });
  void send('getCommands').then((a) => { if (a.ok) renderCommands(a.commands as CommandRecord[]); });
  void send('getAgent').then((a) => { if (a.ok) renderAgent(a.agent as AgentView); });
  try { b.onOutbox?.((v) => renderOutbox(v)); } catch { /* no pushes */ }
  try { b.onCommands?.((l) => renderCommands(l)); } catch { /* no pushes */ }
  try { b.onAgent?.((v) => renderAgent(v)); } catch { /* no pushes */ }
  try { b.onCloud?.((r) => renderCloud(r)); } catch { /* no pushes */ }
}

// ---- wiring ----

function start(): void {
  // The buttons are wired before the bridge is tested. Without a bridge `send` merely answers not
  // ok, and nothing below the test runs.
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

  // The record is fetched once because the updater sends it to its listener only at changes; an
  // update found before this page loaded would otherwise not be seen.
  void send('getUpdateStatus').then((answer) => {
    if (answer.ok) renderUpdate(answer.status as UpdateStatus);
  });
  try { bridge.onUpdateStatus((rec) => renderUpdate(rec)); } catch { /* no pushes */ }
  void refreshStatus();
  try { bridge.onLoginStateChanged(() => { void refreshStatus(); }); } catch { /* no notices */ }
  startSections(bridge);
}

// `DOMContentLoaded` does not fire again for a page that is already parsed, so in that case
// `start` has to be called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
