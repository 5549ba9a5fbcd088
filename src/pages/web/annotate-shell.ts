// Annotate window toolbar. Talks to the main process only through the shell bridge
// (`window.tagwellShell`): one toolbar action with its reply, and state pushes.

interface ShellView {
  ok?: boolean;
  zoom?: number;
  marking?: boolean;
  saved?: number;
  projectName?: string;
  mode?: string;
  cloud?: { online?: boolean; reason?: string };
}
interface ShellBridge {
  action(name: string): Promise<ShellView>;
  onState(listener: (state: ShellView) => void): void;
}

const ARTIFACT_TIP = 'Ctrl + 点击元素新建设计标注 · 点击圆点查看与评论';
const OFFLINE_TITLE = '无法连接云平台';

/**
 * May be undefined; clicks on the toolbar then do nothing.
 */
const bridge = (window as unknown as { tagwellShell?: ShellBridge }).tagwellShell;

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

export function render(v: ShellView | null | undefined): void {
  if (!v || typeof v !== 'object') return;
  if (typeof v.zoom === 'number' && v.zoom) {
    byId('zoom-label').textContent = Math.round(v.zoom * 100) + '%';
  }
  if (typeof v.projectName === 'string') {
    const p = byId('project');
    p.textContent = v.projectName;
    p.title = v.projectName;
    p.hidden = !v.projectName;
  }
  const mark = byId('btn-mark');
  if (v.mode === 'artifact') {
    mark.hidden = true;
    byId('tip').textContent = ARTIFACT_TIP;
  } else if (typeof v.marking === 'boolean') {
    mark.hidden = false;
    mark.textContent = v.marking ? '退出标注' : '开始标注';
    mark.classList.toggle('active', v.marking);
  }
  if (typeof v.saved === 'number') byId('saved').textContent = '已存 ' + v.saved;
  if (v.cloud && typeof v.cloud === 'object' && typeof v.cloud.online === 'boolean') renderCloud(v.cloud.online, String(v.cloud.reason ?? ''));
}

/** The brand's dot: green while the cloud can be reached, grey with "离线" and the reason on hover while not. */
function renderCloud(online: boolean, reason: string): void {
  byId('cloud-dot').classList.toggle('offline', !online);
  byId('cloud-offline').hidden = online;
  byId('brand').title = online ? '' : reason || OFFLINE_TITLE;
}

/**
 * An action's reply is a state too, so it goes through `render` just like a push.
 */
async function act(name: string): Promise<void> {
  if (!bridge) return;
  try {
    render(await bridge.action(name));
  } catch {
    /* the window may be closing */
  }
}

function start(): void {
  // Only the user's own clicks (and key presses on a focused button) act.
  const bind = (id: string, action: string) =>
    byId(id).addEventListener('click', (e) => {
      if (e.isTrusted) void act(action);
    });
  bind('btn-back', 'back');
  bind('btn-reload', 'reload');
  bind('btn-zoom-out', 'zoomOut');
  bind('zoom-label', 'resetZoom');
  bind('btn-zoom-in', 'zoomIn');
  bind('btn-mark', 'toggleMarking');
  if (!bridge) return;
  try { bridge.onState((s) => render(s)); } catch { /* no pushes */ }
  void act('state');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
