// Page messages over Electron's ipcMain. Every handler receives the sending page; failures are
// answered as `{ ok: false, error }` so that no page is left waiting.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { PageMessages, Unsubscribe } from '../index';
import type { ElectronModule } from './runtime';
import { pageRefOf } from './pages';

function failure(err: unknown): { ok: false; error: string } {
  const message = (err as { message?: unknown } | null)?.message;
  return { ok: false, error: typeof message === 'string' && message ? message : String(err) };
}

export function createElectronMessages(electron: ElectronModule): PageMessages {
  const { ipcMain } = electron;
  const listeners = new Map<string, (event: IpcMainEvent, payload: unknown) => void>();

  function replaceListener(channel: string, listener: (event: IpcMainEvent, payload: unknown) => void): Unsubscribe {
    const previous = listeners.get(channel);
    if (previous) ipcMain.removeListener(channel, previous);
    listeners.set(channel, listener);
    ipcMain.on(channel, listener);
    return () => {
      if (listeners.get(channel) !== listener) return;
      ipcMain.removeListener(channel, listener);
      listeners.delete(channel);
    };
  }

  return {
    handle(channel, handler) {
      ipcMain.removeHandler(channel);
      const wrapped = async (event: IpcMainInvokeEvent, payload: unknown) => {
        try {
          return await handler(pageRefOf(event.sender), payload as never);
        } catch (err) {
          return failure(err);
        }
      };
      ipcMain.handle(channel, wrapped);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipcMain.removeHandler(channel);
      };
    },
    handleSync(channel, handler) {
      return replaceListener(channel, (event, payload) => {
        try {
          event.returnValue = handler(pageRefOf(event.sender), payload as never);
        } catch (err) {
          event.returnValue = failure(err);
        }
      });
    },
    on(channel, handler) {
      return replaceListener(channel, (event, payload) => handler(pageRefOf(event.sender), payload as never));
    },
  };
}
