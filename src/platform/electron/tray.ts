// The system tray over Electron's Tray and Menu. The menu opens through `popUpMenu` (the caller
// binds it to the right-click); on Linux, where tray icons report no clicks, it is also set as
// the icon's context menu so that it opens at all.
import type { MenuItemConstructorOptions, Tray as NativeTray } from 'electron';
import type { AppImage, MenuEntry, Tray, Trays, Unsubscribe } from '../index';
import { imageSourceFile, toNativeImage } from './images';
import type { ElectronModule } from './runtime';

export function menuTemplate(entries: MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((e): MenuItemConstructorOptions => {
    if (e.type === 'separator') return { type: 'separator' };
    const click = e.click;
    return {
      type: e.type === 'checkbox' ? 'checkbox' : 'normal',
      label: e.label,
      enabled: e.enabled !== false,
      ...(e.type === 'checkbox' ? { checked: !!e.checked } : {}),
      click: click ? (item) => click(!!item.checked) : undefined,
    };
  });
}

class ElectronTray implements Tray {
  private menu: Electron.Menu | null = null;

  constructor(
    private readonly electron: ElectronModule,
    private readonly tray: NativeTray,
  ) {}

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
  setToolTip(text: string): void {
    if (!this.isDestroyed()) this.tray.setToolTip(text);
  }
  setImage(icon: AppImage): void {
    if (!this.isDestroyed()) this.tray.setImage(toNativeImage(this.electron, icon));
  }
  setMenu(entries: MenuEntry[]): void {
    if (this.isDestroyed()) return;
    this.menu = this.electron.Menu.buildFromTemplate(menuTemplate(entries));
    if (process.platform === 'linux') this.tray.setContextMenu(this.menu);
  }
  popUpMenu(): void {
    if (!this.isDestroyed() && this.menu) this.tray.popUpContextMenu(this.menu);
  }
  private listen(event: 'click' | 'double-click' | 'right-click', handler: () => void): Unsubscribe {
    const listener = () => handler();
    this.tray.on(event as 'click', listener);
    return () => {
      if (!this.isDestroyed()) this.tray.removeListener(event as 'click', listener);
    };
  }
  onClick(handler: () => void): Unsubscribe {
    return this.listen('click', handler);
  }
  onDoubleClick(handler: () => void): Unsubscribe {
    return this.listen('double-click', handler);
  }
  onRightClick(handler: () => void): Unsubscribe {
    return this.listen('right-click', handler);
  }
  balloon(options: { title: string; content: string; icon?: AppImage }): void {
    if (this.isDestroyed()) return;
    try {
      this.tray.displayBalloon({
        title: options.title,
        content: options.content,
        ...(options.icon && !options.icon.isEmpty() ? { icon: toNativeImage(this.electron, options.icon), iconType: 'custom' as const } : {}),
      });
    } catch {
      /* balloons exist on Windows only */
    }
  }
  destroy(): void {
    if (!this.isDestroyed()) this.tray.destroy();
  }
}

export function createElectronTrays(electron: ElectronModule): Trays {
  return {
    create(icon: AppImage): Tray {
      // An icon file is handed over by its path: Windows then picks the size it needs from the
      // .ico's own images instead of scaling one bitmap.
      const file = imageSourceFile(icon);
      return new ElectronTray(electron, new electron.Tray(file || toNativeImage(electron, icon)));
    },
  };
}
