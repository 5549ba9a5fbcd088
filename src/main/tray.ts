// The tray icon: its tooltip and menu, rebuilt from the current state whenever that changes,
// and notification balloons.
import type { AppImage, MenuEntry, Tray } from '../platform/index';
import type { UpdateStatus } from '../shared/ipc-contract';
import type { CloudSession } from './config';
import { saveAutoLaunch } from './config';
import { APP_NAME, bootLog, bootLogError } from './boot-log';
import { loggedIn, logOut } from './cloud';
import {
  chooseReqRoot,
  notifyLoginChanged,
  pushUpdateStatus,
  reloadLoginPageIfAway,
  shellContext,
  showLoginWindow,
  showMainWindow,
  type ShellContext,
} from './windows';

export const NOT_LOGGED_IN = '未登录';

/** Built-in 64 × 64 tray icon, used when the application icon cannot be loaded. */
export const BUILTIN_ICON_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAYAAACqaXHeAAAQAElEQVR4Aeyae6ymVXXG1/7OOSP3yqUwQIbCzADaNDTMIDIQudim' +
  '7V9cIi0F/+hFuRQpWhhRWmXOiTExKW0QUkBuEoNSmaTQolVIWwwNqQYQRRznQlC0AjIMMAyDc27v7u9Za+/3fb8zlzOliZjUl3fv' +
  'tdaznvWstff3zTkDOrD/58+vLuDNfAFOumrynSuumjx7xcqpi0/+6OQnTr5qcvyklZPjJ7NOWvlz90+6QpYlyzrxiq3jwk78iOzW' +
  'cdlYW8K/HMs6gXUiq7WXbR4/4XKWbG8tu/SV8eUf2vyJZZe+evHyv3jl7GWXvvTON3OW3f4GrPj4tqUrrpq64eSrpp5NOa2xnO41' +
  'yzfnbJ/KTV6VLK9qcl4FzmpWmdmq3LBkwVNOxA08W9WAK2/g5nhelcVjJVYGT6wGXbO0ygo/Z1vlCzwJz82n6HsztfdaHlmz7JKX' +
  'n112yabrll/08hG2m8+8F/Cev86HnvKxmdtSM/gBTS9juCOSxJnEcIiJGIMpCC1is8w/igHIEztfPIhCFGPFT04k4FWM8TLhXZzV' +
  'TkJKo56xc/SSHYHsh5tkG46/ZNNnl1+08VBIu3x3eQGnXpEXzc5OP5xz8wFURn0qxsh0IWYYs6EhGUtnUTpZN5z4yaB7Ak9WMUuv' +
  '8rKhL55HhNk6ffTQV6ZebtT19DJZQhQWQL28sfTwuy7dtAh0p+9OL2AFX/nZ0dlHEFpqRvMyNFMpBFY3WmGiJ44Rk1EcwxFTlxL1' +
  '5PwlllVePPlaio0+lIcZ4sGsMYQEL/ihT8hYWQbA/PF8sqVTM/mRZR94kTM4vN22wws4/cp8EF/5f83W+O25GPJh0chGRK/eUMYT' +
  'IYcNR4QhHlPCchi7ax53VugdT/0TlbImZfpEbBYhgxkPOLvXk1/UDNJXj/+z539d2Ny13QUsvyiPTY3M/AvEow1VNUMkpsbJfALG' +
  'ox6ENImmwhUDkBUdnFOovgDFZAPGz6zCw3M9BCpfllAEshj6Jusuw/skcBWKEXLAxRHGkg7mmGZk5F6dDX/o3e4CFuw/cyWyK5zl' +
  '4v2mxghkHcf6UFh6JjKlmQPJZJTAa/mAvB2PgLekfXhdTuTpiz5p9ox60ZNXCtwgT6FoIrjNvrNBiLQjp8w2L30IdOgduoB3j+f9' +
  'rMlXG01iCAtRVPQJE3kvwsABhCuufLecwluS9wKscPFw/VUcDjuJGssm+rd1HF+xcJjRN8lksXAchZ7DgS+n8mVTUgHUnD/Gr8hf' +
  'U76uoQsYfWP6Arj7qciQD2uqJJKJJjo0KE2180lx0/IE0AoTPJwKF9vhc3n0LfSd6VFR+rjxMPTqnBF5YnheFQi2vHBmZvp8H6Zs' +
  'QxeQLZ0tMbg6rUlFsZyiwZDZ9OgSWh6A8ziFW2KI2jHZgN3XVvOuh0AXwwuCdj7HjE1ejzNnHhClZRBCBi/eIT01HuKhZ3a29Z72' +
  'At710byQQ51hBglR00Oxa5SYPNk6S8dTUw0ha1Ggag7hZvgQQEXO8aDTyNArFV2fwCFSFX2hFQeoCIlF5Hg7B0DMIziXsiz0jHe/' +
  'f9N+OP62FzCSZ96Rsi3wZqhoCDHUg1AqChkx98QEE3OK7Fk2FbjJzsP114cRkgkRjLjUO64EMR0ScT9PyFhZRgQEMOqT5GZtnpej' +
  'upRIBOw4kdvI24LJPaeWyddqL2BgzUIVC2QGb1bj/mUYmYqjSlSGMR4N1Ro+0RLviOcz+pAdT7rdsHjUs6vc1Eh50wPeGRjE7PBc' +
  'MCyA+Bhisd0z9W1m0kIhWu0FcMiF3kSnJ4OmQoqLKLgkAMiWQ6OmJkcekmzZkoEtWzpix2OXHz2CP2BhiYVrVfy040bsvNPG7IIz' +
  'Ftj5py+wP2adetyonXD0mNcsP3rUxF1+zKgtQ0vWMeKwY3bUwpFuDjzNkRITxriMmZm/d7nMDy3wQfN2+VrdBST42djK4QxLUZJ1' +
  'vBNDxXl7Lsh27yf3si9/fE+76bI9fN38l+HL+rp8L7u5tz734b3t2gv3tpXn7mlXvG8Pu/LcPWzlH+5pf3/x3va5j+xtt/zVvqx9' +
  'WLL72q1X7Ge3grmVfyUx658m3m5f+fT+PocOz5iM5YO6jbmJlWjPEXFubA+H2doLsIaIt37yqBD1L6EUO4HLIHvKb47YYQeqFcFb' +
  '8B5+0MBO/+0xS4kZYjzGzkbkVo7G1WhxSWSyom51FwAWpDg0ISLaOWynIk3wUFl0EIKivIVr6eH6l1TmYRTNj2E+DYTH3H43WCEl' +
  '4W7dhi6AEjiIkeVngh8WgIhLkQhqalIAN78sm+ZKTCyrmTS/W80Nzp8Cc+Oxtc/QBagokRInwW7FAJLjXA6XUC8F6Jfi1ZztfD5R' +
  'Znp9aB50DucQMqutrN4FxA+B7hKyU1ycQ0cEVESE/2Rji5J4a94NP50ph41Zynh8RhFv/8kXvIzbu4ABRUJ3/me+EIpJ9sj3p+25' +
  'TcOCUvhFrWd/NmvfeGKynYeP2visiMtM5Tb0YRlfkQhxel+B9gIa/kslKTSiOIqGL0MHE64mEG3rpNlZE6/bH316q11y/Ru+Lv6s' +
  '/K3mFv/i6/BZF133ut390JQkdrm++O/b7MK/e61dH7x2s13I+uC1r4b921dN/tmf3GRn/c3L7WH1zZWw5jM/rZkbTr3duax72guQ' +
  'E8UkS5HHOi0xqH+b3Ja4Aj98obHHN8yyZuzbT8/aY+tn8LEbZGfssQ3T9m38H7/Yu3oJ7WD9mE/1sfXT5mvdlD2O/yj2sXXT5lbx' +
  '2in70fOz7eH1YeiQPq802/l6H2bchnYY8ccdx3Ru2frXgBDl0FFKqohJXE1A/FUcDjuJGssmtal13JJi4TB3443OlS+bUtIZvdZj' +
  'PNlem5jbAZKil/5R2H2TvQ5KfdsLcIAiaosYCDE7sXakSixgLs9n9Nm7ZsM8Kmp9yO1kDx475S4YFkDDY4hViode9A1eSWCIIw0x' +
  'HHY+isAB23f4AlBTE88iLqsYWK4vxXKUFt7FWfevW1I6moHUPFMZoc339P8sp8TYOSqkkxCQFdLnGTgNwzBYMh4sO21DQPwEr9Yr' +
  'pzV0AZ70prVIFJ0pYtQcKNqE2YKewfnkfQr42ATieoZXCoohs/MXtuuK4fUAspgWV4eIxWJV4WLFt9LXecxjPMKT8O5HQPczwPgt' +
  'AAdtHUYmi+qQNhWbkGzmptfMRWtMM8XBD53KTzb/I5mUYKoPdOkQtYdXHriNaWdV3/xRIR9GIUY9Cr24d+q+S3VLwkdVxfLoRlQO' +
  'IwCez6heZCpPllbQlcATDz7GoBXc5n2kU/moUKcS9yz6Sh/MhctcpCMMh527yWY4rocT1trPGoU5FwAikpoY5YQ0j2YSF658xdGG' +
  'VvLwU68JhUaIiTxp+9886tPX059h1Qs3FzZzw2DJeLDsbT/xE4Tga8xsmh/C0KGHfwZIgVWL6tBFm9oQiTxfs0KIZtHELMkxPV5H' +
  'SKHC3V7Sj7JcarJUkckRuzBuseKbGMReV+fymDndtmPxK7/7+8jQBajYyhOiBOpJosayqTQjS6tMFE0UM6UBYIQbXVm8qsPM+w5d' +
  'ZqI8R0nUCyCW4VB4vCJ0/cVLPgAp3oilIx4WrP8OXYDInkQ84QzFAMCgXTNOqVYYibcEYqdhhdM0Crks8HleVKgTCY86fW37cyjj' +
  'caQJw2FHn344nifTWnx/pedOt7UXUH8ztEXSmiNGqNN4tT4p4/iV71ND6GLzRzGw+7uziS9e6Ksdg9CH05mbegis8fT5CUIbk9fl' +
  '+VzisfTWvHyt9gLcoUhgMdRmk0gU8cn7FAyFTRArDpEIPGMigcNbhAQTFYJ782zZ+jJVv9p+X+cxjwSFJyrDdu26OItm/BAIy+7n' +
  'xlozqx8MyVxLpg6PTYi2zSEolqjq3CbKnAdSelScDCA7eXfm2/r14iou+gpRwvBhFD31Sf35wBMM4RimNWUZX0JGebG4etsLUFCL' +
  'YFt88kLnNpOGRGjTNoPnoXB8cHbJYDxh7Pi78ULsz6EKjx1XFA47h6MfjufpEJb5Ck0DkMbAE6alg/W+AkMXoFwrwiFUTLXKvFnq' +
  'NXE80QxeIYSpsUddvuoWeOfGZ5UwFBn0MBICkHHCdvNIX/P7XDApY+/4FAzHHtnQ3wmozSYRiZnxyZcq/UBKVsXwirobQgrJ8joA' +
  'D9df4khnD3d7o865xdZ51Mf16lzkk+Z0S9/apo0rgFpSvhcD6R36BghQs4SomnlMM8XCFTueQgyD4yhwFQ9b+bIpwQw4yPPtonOI' +
  'oKmQD6PErsd8M8eusanT/sO2/cH9Nn3aQzb9ju87XWw54hk8BjM9ipFl3soQanO/AQK7ZipOQCq2ITGzCEMs8mibHioYlp3yXh6g' +
  '8sTa1XKe88UKh52PIluzYMq2vfdrNv2eb9jsMWstL/qJzR671mZOfdgmf/cBs5GZtq9PxOW7HlLV1l/5QL0LAE1CGN4N7YxT1iJU' +
  'FWLiUJ42WsD3Ony9lS+bEplKdx6xSLtYXqc8/DAhkGmYmGd6xX9as/gZpbZbGXz6xG8FHmU+bxIiPeaRUVjX0B8BNVFCVkUaxmiK' +
  'iunx4kgo1Ondll4eRzoQrweQxXCEwL1oF5v4Vvr262b332jNMetsV09z3Pcs77fZojz69fVMDx+2jFZ7AU351RCH7/4YeDFTyGI4' +
  'pMowuo0eoLwysimRiN7cXdYsbl98pddZ5B2sja/G30eko7RskgL9Zg/5maB51+zBG71fEpM6o1465k/2vW7tBcgRSUWyRhEq2mVK' +
  'WIpdVJdgPFQQs8OLvNcDyGLAoaH0zTWT9kP+a66iHa1nnpux/3qK/3Re9fjOUEa9dPlQDti4o7IhTEE+YJNMqZObJdOLuw9C5xbD' +
  'ZpvB8wmahnaAIQi7ouxoF0fYxqpLKXErkfAYAVkh+mb9fDLbeRMbbeWNr9qN971uN/0zC3vjfVvsyn942c69ZqO9MRnDiZ/69cwz' +
  'ePYoSc27Bs8dyhwMzDyUOb+vl/PgRw6yDVj+jow2L8SwKYpBvZiQUxLxOkAa11/iSNMMwOsBZDGUBa6KGm/jA37w0W12sx9+Cxex' +
  'xW7iAh58dNKmpzNHFjujhnV9Pnm3ZumFhWZb97JdPq/tY+m5Q6DQkTqcdo6YK1mT7AXhWu0F5Kn8BMAkbNMUQTamYPEqxvB2wxFA' +
  'z5aSmimCnolxnS84E/B6bAIIZODh8YqQXIfAbao8ANWlYgfTC2zsoTPgCAGc8+ZmYKMP/I6lGf1fnaRrPGGlQ0BtnuJ/BfuBfK32' +
  'Ah6/5YDNfE2+KdBno0evSLD+RGI9oRElRhyHFiA+WXDBeAj53WCFlASGoSINHA47+hXHkpEeBlw7C52Rny6yBXddYINnjrQ8U/5v' +
  'MtOjlp5eYmN3nWeDjQeLaMN9zRL/cD5LKT30zOol/Jowf9oLUDTI9vXatHZVnJQsS7FcWcQ4vSIMwyXrfZJFQDwD9zBVnslhkymH' +
  'hZDgBT/wlKCgy05WX7qzkwAAA6NJREFUe+CDrfvY2AO/b2/7/J/a6Or32dvu+BMbe/C9Nti6L5fb8dJcPaWa/HWZuoYuoBkbuz2Z' +
  'bempOC9GxGUY8qQD8WEBZDEtzpi0Zg9a51CPSuFRQczO4YIYOnGJjgfs/IgLIBEBfAMGLx1oNqtjAKCnlHSqTUyiTx4jnS15bOYu' +
  '5epSZfXtiRv23dhku0aAiyT3tKm4tSmRKLOIR9TLO62NOZ2V5haPClObj3oUesMTdXmK+jEJEN1plqwc4k4PgJh9jp7qUk7XrL/7' +
  '2JecULahCxD2ncMOuJ7ar8rHYmiPw45GJi7iADG8YsEAnNbvBr4QCoqhjnTA4bDDrjiW40hPBYoIXdh5UaiUGQ1aXotnG+JlaCC9' +
  'T954vrbutxZfjx16t7sAG0/NiKX3o7HWePrNUqINCWDOlmnR3bw3IxH8wpNhSIwfhrTXueX4CYXgK41eIgOfHZ72wN3LvoNnqvDF' +
  'Yx4ZItSE9+YhITkKSKd1M5bON85mc57tLwCCfiOMmp1D8RsS6Q9pAIoxpDNsvVlwF9NcKEAxGUsFOLsPC0A6UxdDO56FsioPSxQv' +
  'BPVVENYBha4jR3hC0T+MpMsTapuTpbP6P/kdLdsOL0C5x285aO3b9hgcys+Ef0spoSYUw1BE0RSH0BNqbibAzE1NcFwBka/1hWc1' +
  'DkvobLdeL17ciuqJRCQdl4bD2+UJfK6OZ19pFuQj1q1evNN/g9rpBUjsWzcc+NqTtx30e9zoeRxqfR3CZwOgm/ndBFCGk2Eopgg4' +
  'HHYOV3EsDaSHAdfOosB5WCJeeDRoeT0cmPbkYUkgGZcSjvGhbcgpXbB+9eIzn/7i0a+JsrO1ywuIopS/e+vB93z3toOPhXxOk/Pn' +
  'wV/gUjDlsDRXbzc5yyjRyxNC8CHJK6FD6RCcQiFZN4S5OMXAT3KxRoFMhNkS/0inxP9tlm6l0zkbVi85ZsM9S+4mzjbPw5nmYfTS' +
  '37n9kPu+d8fCP3/yjkMOHU3NkdbYmZbS1QwxkcwmGG7CUp7gcrA2wWkcRwKbJsyaCUsGL08IC37gibrKZ+qJJB6aBi598T0PLj+l' +
  'NNFYc/XA0plpkI5av3rJovX3LL5o/T1L7yO/2+9gt5lziE/cftizT9658H4u5DNP3Xno+JMs2afuPHy8XV/AH1qLxtd8gXXX3PUb' +
  '42vuYn0p1tqeXfulo8bX/uOO1/ovL/nM2nsW30++/be7OWPOG77pC5hX+RdE+L+2+R8AAAD//wcYJvEAAAAGSURBVAMAn2KxUxeu' +
  'GmUAAAAASUVORK5CYII=';

/** The tooltip: the organisation's name, or "未登录" when the session has none. */
export function trayTooltip(session: Pick<CloudSession, 'orgName'> | null | undefined): string {
  // A null session and an empty `orgName` both fall through to the fallback. With `orgName` set to
  // 'Demo' the text is the program name, the dot and 'Demo'.
  return `${APP_NAME} · ${(session && session.orgName) || NOT_LOGGED_IN}`;
}

/**
 * Plain values taken at one moment, so that `trayMenu` can build the entries without reading the
 * context. A later change shows only after another rebuild.
 */
export interface TrayState {
  loggedIn: boolean;
  orgName: string;
  reqRoot: string;
  autoLaunch: boolean;
  /** The update entries, placed after the web-console entry. */
  updateEntries?: MenuEntry[];
}

/**
 * The callbacks return nothing to the menu, so an implementation that starts asynchronous work has
 * to deal with its failure itself.
 */
export interface TrayActions {
  switchAccount(): void;
  login(): void;
  showWorkbench(): void;
  publish(): void;
  openWebConsole(): void;
  chooseReqRoot(): void;
  /**
   * `enabled` is the tick's new value as the checkbox click passes it on, not the value the menu
   * was built with.
   */
  setAutoLaunch(enabled: boolean): void;
  restart(): void;
  quit(): void;
}

/** The menu for this state, entries in their fixed order. */
export function trayMenu(state: TrayState, actions: TrayActions): MenuEntry[] {
  // Being logged in and having an organisation name are separate: a logged-in session without a
  // name shows the organisation prefix followed by the fallback text.
  const status = state.loggedIn ? `当前组织：${state.orgName || NOT_LOGGED_IN}` : NOT_LOGGED_IN;
  // The entries are built afresh on each call. The two disabled labels only display state, and a
  // missing `updateEntries` adds nothing between the web-console entry and the separator.
  return [
    { label: status, enabled: false },
    { type: 'separator' },
    state.loggedIn
      ? { label: '切换账号 / 退出登录…', click: () => actions.switchAccount() }
      : { label: '登录 Tagwell…', click: () => actions.login() },
    { type: 'separator' },
    { label: '打开 Tagwell 桌面工作台', click: () => actions.showWorkbench() },
    { label: '发布 Axure 原型…', click: () => actions.publish() },
    { label: '打开 Tagwell Web 控制台', click: () => actions.openWebConsole() },
    ...(state.updateEntries || []),
    { type: 'separator' },
    { label: `需求目录：${state.reqRoot}`, enabled: false },
    { label: '选择需求目录…', click: () => actions.chooseReqRoot() },
    { type: 'checkbox', label: '开机自动启动', checked: state.autoLaunch, click: (checked) => actions.setAutoLaunch(checked) },
    { type: 'separator' },
    { label: '重启程序', click: () => actions.restart() },
    { label: '退出', click: () => actions.quit() },
  ];
}

// ---- update entries ----------------------------------------------------------------------------

export interface UpdateEntryActions {
  download(): void;
  install(): void;
  check(): void;
}

/** The tray's update entries for an update status. */
export function updateMenuEntries(status: Partial<UpdateStatus> | null | undefined, actions: UpdateEntryActions): MenuEntry[] {
  // Without a status the phase is undefined, no branch below matches, and the manual check is the
  // only entry left.
  const s = status || {};
  const version = s.version || '';
  const entries: MenuEntry[] = [];
  // Suppression hides only the offer of a new version. A download that is running or finished is
  // still shown when `suppressed` is set.
  if (s.phase === 'available' && !s.suppressed) {
    entries.push({ label: `发现新版本 v${version} · 点击更新`, click: () => actions.download() });
  } else if (s.phase === 'downloading') {
    // A missing or non-numeric percent counts as 0, and 41.6 is shown as 42%. The entry is
    // disabled because it reports progress and has no action.
    entries.push({ label: `正在下载更新 ${Math.round(Number(s.percent) || 0)}%…`, enabled: false });
  } else if (s.phase === 'downloaded') {
    entries.push({ label: `重启并安装 v${version}`, click: () => actions.install() });
  }
  // Added after the phase entry whatever the phase is, so the list is never empty and a check can
  // be asked for even during a download.
  entries.push({ label: '检查更新…', click: () => actions.check() });
  return entries;
}

/** What a manual check from the tray shows: a balloon, the workbench, or nothing. */
export function manualCheckOutcome(result: unknown): { balloon: [string, string] } | 'workbench' | null {
  // A result that is not an object is read as an empty record, which matches none of the cases
  // below and gives null.
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  // Tested before the phases, so a failed answer that also carries a phase is still reported as a
  // failure. Only a literal false counts; a missing `ok` does not.
  if (r.ok === false) return { balloon: ['检查更新失败', typeof r.error === 'string' && r.error ? r.error : '请稍后重试'] };
  if (r.phase === 'available') return 'workbench';
  if (r.phase === 'latest') return { balloon: ['已是最新版本', `当前版本 v${String(r.version ?? '')}`] };
  if (r.phase === 'dev-skip') return { balloon: ['开发环境', '打包安装后才会检查更新'] };
  // Any other phase, for example 'downloading', shows neither a balloon nor a window.
  return null;
}

/** A check that the user asked for from the tray. */
export async function manualUpdateCheck(): Promise<void> {
  const c = shellContext();
  if (!c) return;
  let result: unknown;
  try {
    // Without an updater the answer has the same shape as a real one, so it goes through
    // `manualCheckOutcome` and ends as the development-environment balloon.
    result = c.updater ? await c.updater.check({ manual: true }) : { ok: true, phase: 'dev-skip', version: c.platform.app.getVersion() };
  } catch (err) {
    // A thrown error is turned into a failed answer, so that the user sees its message in the
    // balloon instead of nothing happening.
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const outcome = manualCheckOutcome(result);
  // `showMainWindow` focuses an open workbench or creates one. Null falls through both branches
  // and leaves the screen as it is.
  if (outcome === 'workbench') showMainWindow();
  else if (outcome) trayBalloon(outcome.balloon[0], outcome.balloon[1]);
}

/**
 * The phase the menu was last rebuilt for. It starts empty, so even a first status of 'idle'
 * counts as a change and triggers a rebuild.
 */
let lastUpdatePhase = '';
/** What the update entries show besides the phase: a skip hides the offer, a download shows its percent. */
let lastUpdateShown = '';
/** The tooltip while an update downloads; it stands in for the usual one until the download ends. */
let downloadTooltip = '';

/** Every update status the updater sends: to the workbench, into the menu and the tooltip. */
export function handleUpdaterStatus(status: UpdateStatus): void {
  // Sent before the comparison below, so the workbench page also receives the statuses that do not
  // lead to a menu rebuild.
  pushUpdateStatus(status);
  // Has to be set before `rebuildTray`, which reads it. Any phase other than 'downloading' empties
  // it, and the rebuild that follows the phase change then brings back the usual tooltip.
  downloadTooltip = status.phase === 'downloading' ? `${APP_NAME} · 正在下载更新 ${status.percent}%` : '';
  // A key for what the entries display. A download at 41.6 gives '0:42', and 42.3 gives the same,
  // so no rebuild follows; a skipped offer gives '1:' where the unskipped one gave '0:'.
  const shown = `${status.suppressed ? 1 : 0}:${status.phase === 'downloading' ? Math.round(Number(status.percent) || 0) : ''}`;
  // The phase is compared as well because the key alone cannot tell 'available' from 'downloaded':
  // both give '0:'.
  if (status.phase !== lastUpdatePhase || shown !== lastUpdateShown) {
    lastUpdatePhase = status.phase;
    lastUpdateShown = shown;
    rebuildTray();
  }
  // Done outside the comparison because the tooltip carries the unrounded percent, which can
  // change while the rounded one in the menu stays the same.
  if (downloadTooltip) setTrayTooltip(downloadTooltip);
}

function updateEntries(c: ShellContext): MenuEntry[] {
  // Entries supplied by the context replace the ones built here entirely; the updater's snapshot
  // is not read in that case.
  if (c.updateMenuItems) return c.updateMenuItems();
  const u = c.updater;
  return updateMenuEntries(u ? u.snapshot() : null, {
    download: () => {
      // The updater may return a plain value or a promise, and `Promise.resolve` lets both be
      // handled alike. A rejected download is dropped here.
      if (u) Promise.resolve(u.download()).catch(() => undefined);
      // The workbench opens without waiting for the download to end; `handleUpdaterStatus` pushes
      // the progress to its page.
      showMainWindow();
    },
    install: () => {
      if (u) Promise.resolve(u.install()).catch(() => undefined);
    },
    check: () => {
      manualUpdateCheck().catch(() => undefined);
    },
  });
}

// ---- the tray object -------------------------------------------------------------------------

let tray: Tray | null = null;

export function currentTray(): Tray | null {
  // A destroyed tray counts as none, so callers never touch a dead object and `createTray` can
  // make a new one.
  return tray && !tray.isDestroyed() ? tray : null;
}

/**
 * The callbacks hold on to the context they were built with. Each rebuild makes a new set, so a
 * replaced context takes effect in the menu at the next rebuild.
 */
function trayActions(c: ShellContext): TrayActions {
  const app = c.platform.app;
  return {
    switchAccount: () => {
      // The log-out is started but not awaited, so the window opens at once. The catch turns a
      // failure into a plain value, which lets the steps after it run either way.
      logOut(c.cfg)
        .catch(() => false)
        .then(() => {
          // The rebuild below may have run while the log-out was still pending, so the menu is
          // built once more from the state after it. The login page is corrected only at this
          // point because `reloadLoginPageIfAway` does nothing while a session still exists.
          rebuildTray();
          reloadLoginPageIfAway();
          notifyLoginChanged();
        });
      showLoginWindow();
      rebuildTray();
    },
    login: () => {
      showLoginWindow();
      rebuildTray();
    },
    showWorkbench: () => {
      showMainWindow();
    },
    publish: () => {
      // Publishing needs a session, so a logged-out user gets the login window and has to choose
      // the entry again afterwards. With a session but no wizard in the context, the click does
      // nothing.
      if (!loggedIn(c.cfg)) showLoginWindow();
      else if (c.openPrototypeWizard) Promise.resolve(c.openPrototypeWizard()).catch((err) => bootLogError('wizard FAIL: ', err));
    },
    openWebConsole: () => c.openWebConsole(),
    chooseReqRoot: () => {
      // `chooseReqRoot` shows its own error box when saving fails and then rethrows, so the
      // rejection needs no second report here. On success it announces the change through the
      // `onShellChanged` listener.
      chooseReqRoot(c.cfg.reqRoot).catch(() => undefined);
    },
    setAutoLaunch: (enabled) => {
      // The system follows the tick even when config.json cannot take it, so that the menu and
      // start at log-in agree for this run.
      const on = enabled !== false;
      // Saving the setting and telling the system are caught separately, so that a failure of the
      // first does not skip the second.
      try {
        saveAutoLaunch(c.cfg, on);
      } catch (err) {
        bootLogError('autoLaunch FAIL: ', err);
      }
      try {
        app.setLoginItem({ openAtLogin: on, openAsHidden: true });
      } catch (err) {
        bootLogError('setLoginItem FAIL: ', err);
      }
      // The new menu takes its tick from `c.cfg.autoLaunch`, not from the clicked value.
      rebuildTray();
    },
    restart: () => {
      // The relaunch is requested before the quit, because once quitting has begun the process may
      // end before a later request is made.
      app.relaunch();
      app.quit();
    },
    quit: () => app.quit(),
  };
}

function trayState(c: ShellContext): TrayState {
  let entries: MenuEntry[] = [];
  // Reading the update state may throw. That costs only the update entries; the rest of the menu,
  // with its restart and quit entries, is still built.
  try {
    entries = updateEntries(c);
  } catch {
    entries = [];
  }
  // Missing names and paths become empty strings so that no label prints 'undefined'. An
  // `autoLaunch` that was never set counts as on; only an explicit false clears the tick.
  return {
    loggedIn: loggedIn(c.cfg),
    orgName: c.cfg.cloud.orgName || '',
    reqRoot: c.cfg.reqRoot || '',
    autoLaunch: c.cfg.autoLaunch !== false,
    updateEntries: entries,
  };
}

/** Rebuilds tooltip and menu from the state of this moment; nothing while no tray exists. */
export function rebuildTray(): void {
  const t = currentTray();
  const c = shellContext();
  if (!t || !c) return;
  // The download text takes precedence, so a rebuild for another reason, such as a login change in
  // mid-download, does not wipe out the progress.
  t.setToolTip(downloadTooltip || trayTooltip(c.cfg.cloud));
  // The whole menu is replaced instead of being patched, which keeps labels, ticks and callbacks
  // consistent with one another.
  t.setMenu(trayMenu(trayState(c), trayActions(c)));
}

/** Sets the tooltip alone (the updater shows download progress there). */
export function setTrayTooltip(textValue: string): void {
  // The text lasts only until the next `rebuildTray`, which writes the tooltip again from
  // `downloadTooltip` or the session.
  const t = currentTray();
  if (t) t.setToolTip(textValue);
}

function builtInIcon(c: ShellContext): AppImage {
  // The image is embedded in the program, so this fallback depends on no resource file being
  // found.
  return c.platform.images.fromPNG(Buffer.from(BUILTIN_ICON_PNG_BASE64, 'base64'));
}

/** Creates the tray icon (once). Failures are logged and leave the program without a tray. */
export function createTray(): Tray | null {
  const c = shellContext();
  bootLog('createTray called');
  if (!c) {
    bootLog('createTray FAIL: shell windows are not set up');
    return null;
  }
  // A second call returns the living tray, so neither a second icon nor a second set of click
  // handlers appears.
  if (currentTray()) return tray;
  try {
    let icon = c.appIcon();
    bootLog(`appIcon ok: size=${JSON.stringify(icon.getSize())} isEmpty=${icon.isEmpty()}`);
    // The largest icon width used as it is: 32 on Windows, 22 elsewhere. On Windows a 256-wide
    // icon is scaled to 32 × 32, while a 16-wide one is left alone and not enlarged.
    const target = c.platform.app.os === 'win32' ? 32 : 22;
    // The emptiness test comes first, so the built-in image skips the resize branch and is handed
    // over at its own size.
    if (icon.isEmpty()) icon = builtInIcon(c);
    else if (icon.getSize().width > target) icon = icon.resize({ width: target, height: target });
    const created = c.platform.trays.create(icon);
    // Must be assigned before `rebuildTray`, which finds the tray through `currentTray`; otherwise
    // the rebuild would return early and the new icon would have no tooltip or menu.
    tray = created;
    bootLog('Tray object created');
    rebuildTray();
    bootLog('rebuildTray called');
    // A double click may report single clicks too. That does no harm, since `showMainWindow`
    // brings an existing window forward instead of opening another.
    created.onClick(() => showMainWindow());
    created.onDoubleClick(() => showMainWindow());
    created.onRightClick(() => created.popUpMenu());
    bootLog('createTray all OK');
    return created;
  } catch (err) {
    bootLogError('createTray FAIL: ', err);
    // The variable may already be set if a later step threw. Clearing it makes `currentTray`
    // report none, so rebuilds and balloons do nothing and a later call can try again.
    tray = null;
    return null;
  }
}

/** A notification balloon from the tray icon; nothing without a tray; failures ignored. */
export function trayBalloon(title: string, content: string): void {
  const t = currentTray();
  const c = shellContext();
  if (!t) return;
  try {
    let icon: AppImage | undefined;
    // A failing icon is caught on its own, so the message still appears, just without a picture.
    try {
      icon = c ? c.appIcon() : undefined;
    } catch {
      icon = undefined;
    }
    // An empty image is left out instead of being passed on, and `String` guards against callers
    // that hand over something other than text.
    t.balloon({ title: String(title), content: String(content), icon: icon && !icon.isEmpty() ? icon : undefined });
  } catch {
    /* balloons are best effort */
  }
}
