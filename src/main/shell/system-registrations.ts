// What this start registers with the system (the link scheme, start at log-in) by build kind,
// how a start made at log-in is recognised, and the command line of a restart.
import { AUTOSTART_ARG, type AppLifecycle } from '../../platform';
import { isUnpackedBuild } from '../config/config';

/**
 * Asks a development run or an unpacked test build to register the link scheme and start at
 * log-in all the same (both are per user, so such builds would otherwise take them over from
 * the installed copy).
 */
export const REGISTER_FLAG = '--register-system';

/**
 * Whether this start registers the link scheme and start at log-in: an installed copy does; a
 * development run and an unpacked test build only when started with `REGISTER_FLAG`.
 */
export function ownsSystemRegistrations(app: Pick<AppLifecycle, 'isPackaged' | 'argv' | 'launchInfo'>): boolean {
  if (app.argv.includes(REGISTER_FLAG)) return true;
  return app.isPackaged && !isUnpackedBuild(app.launchInfo().execPath);
}

/** This start was made by the system at log-in (it carries `AUTOSTART_ARG`). */
export function startedAtLogin(argv: readonly string[]): boolean {
  return argv.slice(1).includes(AUTOSTART_ARG);
}

/**
 * The command line (after the executable) for a restart: this start's, without command links,
 * which the restarted copy would run again, and without the log-in marker, since a restart the
 * user asked for should open its window.
 */
export function relaunchArgs(argv: readonly string[]): string[] {
  return argv.slice(1).filter((a) => a !== AUTOSTART_ARG && !/^tagwell:/i.test(a));
}

/**
 * Brings start at log-in to the wanted state, writing only when the system's state differs: a
 * write would switch the entry on again after the user had turned it off in the system's
 * start-up settings. An entry in an earlier release's form is rewritten (or removed), keeping
 * the user's switch. Gives true when it wrote.
 */
export function syncLoginItem(app: Pick<AppLifecycle, 'getLoginItem' | 'setLoginItem'>, wanted: boolean): boolean {
  const now = app.getLoginItem();
  if (now.openAtLogin === wanted && !now.outdated) return false;
  if (wanted && now.outdated) app.setLoginItem({ openAtLogin: true, openAsHidden: true, enabled: now.outdated.enabled });
  else app.setLoginItem({ openAtLogin: wanted, openAsHidden: wanted });
  return true;
}
