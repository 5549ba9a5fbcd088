// Page messages over Electron's ipcMain. Every handler receives the sending page; failures are
// answered as `{ ok: false, error }` so that no page is left waiting. Only the main frame of a
// page carries its bridge, so messages from any other frame are refused.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { PageMessages, Unsubscribe } from '../index';
import type { ElectronModule } from './runtime';
import { pageRefOf } from './pages';

/** The parts of Electron's ipcMain these messages use. */
export type IpcMainHost = Pick<ElectronModule['ipcMain'], 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

export const MSG_NOT_MAIN_FRAME = 'message from a frame without the bridge';

function failure(err: unknown): { ok: false; error: string } {
  const message = (err as { message?: unknown } | null)?.message;
  return { ok: false, error: typeof message === 'string' && message ? message : String(err) };
}

/** Whether the message came from the top frame of its page (where the bridge script runs). */
export function fromMainFrame(event: Pick<IpcMainEvent, 'senderFrame'>): boolean {
  let frame: IpcMainEvent['senderFrame'];
  try {
    frame = event.senderFrame;
  } catch {
    return false;
  }
  return !!frame && frame.parent === null;
}

export function createElectronMessages(electron: { ipcMain: IpcMainHost }, log: (line: string) => void = console.error): PageMessages {
  const { ipcMain } = electron;
  const listeners = new Map<string, (event: IpcMainEvent, payload: unknown) => void>();
  const handlers = new Map<string, (event: IpcMainInvokeEvent, payload: unknown) => unknown>();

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
        if (!fromMainFrame(event)) return failure(new Error(MSG_NOT_MAIN_FRAME));
        try {
          return await handler(pageRefOf(event.sender), payload as never);
        } catch (err) {
          return failure(err);
        }
      };
      handlers.set(channel, wrapped);
      ipcMain.handle(channel, wrapped);
      return () => {
        // A stale registration never removes the handler that replaced it.
        if (handlers.get(channel) !== wrapped) return;
        handlers.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    handleSync(channel, handler) {
      return replaceListener(channel, (event, payload) => {
        if (!fromMainFrame(event)) {
          event.returnValue = null;
          return;
        }
        try {
          event.returnValue = handler(pageRefOf(event.sender), payload as never);
        } catch (err) {
          event.returnValue = failure(err);
        }
      });
    },
    on(channel, handler) {
      return replaceListener(channel, (event, payload) => {
        if (!fromMainFrame(event)) return;
        // A failing notice handler is logged, never thrown into Electron's message dispatch.
        try {
          const r = handler(pageRefOf(event.sender), payload as never) as unknown as { catch?: (f: (e: unknown) => void) => void } | undefined;
          if (r && typeof r.catch === 'function') r.catch((err) => log(`notice ${channel} failed: ${failure(err).error}`));
        } catch (err) {
          log(`notice ${channel} failed: ${failure(err).error}`);
        }
      });
    },
  };
}
