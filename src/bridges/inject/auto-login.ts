// Auto-login of the target page: when the annotate window was opened with an entry credential
// and auto-login wanted, find the site's login form, type the credential into it the way a user
// would and submit it. At most MAX_ATTEMPTS fills within ATTEMPT_WINDOW_MS of the last one; a
// login that leaves no password field behind clears the count.
//
// Guard rails, so the credential is never typed where it does not belong:
//   - only in the top-level document of the view (never inside a frame), on http(s) pages;
//   - only on the origin the window was opened for, when the configuration names it;
//   - only when exactly one usable password field exists, and never over a value already there;
//   - the password goes into that password field's value and nowhere else: no attribute, no
//     console line, no storage (the attempt record holds a count and a time only).
//
// Usage from the bridge entry: `configureAutoLogin(config.login)` once, then `scheduleAutoLogin()`.

/** The login block of the annotation configuration. */
export interface AutoLoginBlock {
  enabled: boolean;
  username: string;
  password: string;
  /** Origin of the page the window was opened for; when present, other origins are refused. */
  origin?: string;
}

export interface LoginFields {
  username: HTMLInputElement;
  password: HTMLInputElement;
  form: HTMLFormElement | null;
  button: HTMLElement | null;
}

export const ATTEMPT_KEY = '__flawkit_login';
export const MAX_ATTEMPTS = 3;
export const ATTEMPT_WINDOW_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
export const TRY_INTERVAL_MS = 800;
export const SUBMIT_DELAY_MS = 300;
export const SUCCESS_CHECK_MS = 2500;

const USER_HINT = /user|account|login|email|mobile|phone|name/i;
const LOGIN_TEXT = /登录|登入|login|sign\s*in/i;
const LOGIN_URL = /login|signin|sign-in|登录/i;
const TEXT_TYPES = new Set(['text', 'email', 'tel', 'number']);

// Taken as the script starts, before any script of the page could replace them.
const INPUT_VALUE_SETTER = valueSetterOf(typeof HTMLInputElement === 'function' ? HTMLInputElement.prototype : null);

let login: AutoLoginBlock = { enabled: false, username: '', password: '' };
let tried = false;

export function configureAutoLogin(block: Partial<AutoLoginBlock> | null | undefined): void {
  const b = block && typeof block === 'object' ? block : {};
  login = {
    enabled: b.enabled === true,
    username: typeof b.username === 'string' ? b.username : '',
    password: typeof b.password === 'string' ? b.password : '',
    origin: typeof b.origin === 'string' && b.origin ? b.origin : undefined,
  };
  tried = false;
}

// ---- attempt record ------------------------------------------------------------------------------

function readAttempts(now: number): number {
  try {
    const raw = window.sessionStorage.getItem(ATTEMPT_KEY);
    if (!raw) return 0;
    const rec = JSON.parse(raw) as { c?: unknown; t?: unknown } | null;
    if (!rec || typeof rec !== 'object') return 0;
    const t = Number(rec.t);
    if (!rec.t || !Number.isFinite(t) || now - t > ATTEMPT_WINDOW_MS) return 0;
    const c = Number(rec.c);
    return Number.isFinite(c) && c > 0 ? c : 0;
  } catch {
    return 0;
  }
}

function countAttempt(now: number): void {
  try {
    const c = readAttempts(now) + 1;
    window.sessionStorage.setItem(ATTEMPT_KEY, JSON.stringify({ c, t: now }));
  } catch {
    /* storage refused: treated as no record */
  }
}

function clearAttempts(): void {
  try {
    window.sessionStorage.removeItem(ATTEMPT_KEY);
  } catch {
    /* ignored */
  }
}

// ---- where auto-login may act ----------------------------------------------------------------------

function isTopDocument(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

function originAllowed(): boolean {
  const proto = location.protocol;
  if (proto !== 'http:' && proto !== 'https:') return false;
  if (!login.origin) return true;
  let wanted: string;
  try {
    wanted = new URL(login.origin).origin;
  } catch {
    return false;
  }
  return location.origin === wanted;
}

/** Steps 1 and 2 of scheduling: whether auto-login has anything to do on this page now. */
function wanted(): boolean {
  if (!login.enabled || (!login.username && !login.password)) return false;
  if (!isTopDocument() || !originAllowed()) return false;
  return readAttempts(Date.now()) < MAX_ATTEMPTS;
}

// ---- the form ---------------------------------------------------------------------------------------

function isVisible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < 2 || r.height < 2) return false;
  const cs = getComputedStyle(el);
  return cs.display !== 'none' && cs.visibility !== 'hidden' && Number(cs.opacity) !== 0;
}

function usable(input: HTMLInputElement): boolean {
  return !input.disabled && !input.readOnly && isVisible(input);
}

/** The field's type as the browser reads it: lower case, text for a missing or unknown one. */
function typeOf(input: HTMLInputElement): string {
  return (input.type || 'text').toLowerCase();
}

function visiblePasswordFields(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll('input')).filter((i) => typeOf(i) === 'password' && isVisible(i));
}

function controlText(el: HTMLElement): string {
  const rendered = (el.innerText || '').trim();
  if (rendered) return rendered;
  const value = el instanceof HTMLInputElement || el instanceof HTMLButtonElement ? el.value.trim() : '';
  if (value) return value;
  return (el.getAttribute('aria-label') || '').trim();
}

export function loginButtonIn(scope: ParentNode): HTMLElement | null {
  const controls = scope.querySelectorAll<HTMLElement>('button, input[type="submit" i], a');
  for (const el of Array.from(controls)) {
    if (!isVisible(el)) continue;
    if (LOGIN_TEXT.test(controlText(el))) return el;
  }
  return null;
}

export function findLoginFields(): LoginFields | null {
  const passwords = Array.from(document.querySelectorAll('input')).filter((i) => typeOf(i) === 'password' && usable(i));
  if (passwords.length !== 1) return null;
  const password = passwords[0];
  const form = password.form;
  const scope: ParentNode = form ?? document;
  const inputs = Array.from(scope.querySelectorAll('input'));
  const candidates = inputs.filter((i) => i !== password && TEXT_TYPES.has(typeOf(i)) && usable(i));
  if (!candidates.length) return null;
  let username = candidates.find((i) => USER_HINT.test([i.name, i.id, i.placeholder].join(' ')));
  if (!username) {
    const at = inputs.indexOf(password);
    const before = candidates.filter((i) => inputs.indexOf(i) < at);
    username = before[before.length - 1];
  }
  if (!username) username = candidates[0];
  return { username, password, form, button: loginButtonIn(scope) };
}

function submitControlsOf(form: HTMLFormElement): HTMLElement[] {
  return Array.from(form.elements).filter(
    (el): el is HTMLButtonElement | HTMLInputElement =>
      (el instanceof HTMLButtonElement && el.type === 'submit') ||
      (el instanceof HTMLInputElement && typeOf(el) === 'submit'),
  );
}

export function looksLikeLoginPage(fields: LoginFields): boolean {
  let href = location.href;
  try {
    href += ' ' + decodeURI(location.href);
  } catch {
    /* keep the raw form */
  }
  if (LOGIN_URL.test(href)) return true;
  if (fields.button) return true;
  const form = fields.form;
  if (!form) return false;
  const pw = Array.from(form.elements).filter((el) => el instanceof HTMLInputElement && typeOf(el) === 'password');
  return pw.length === 1 && submitControlsOf(form).length > 0;
}

// ---- typing and submitting ---------------------------------------------------------------------------

function valueSetterOf(proto: object | null): ((this: unknown, v: string) => void) | undefined {
  if (!proto) return undefined;
  const d = Object.getOwnPropertyDescriptor(proto, 'value');
  return d && typeof d.set === 'function' ? d.set : undefined;
}

/** The setter the element's class defines, skipping anything installed on the instance itself. */
function classValueSetter(field: HTMLInputElement): ((this: unknown, v: string) => void) | undefined {
  let proto: object | null = Object.getPrototypeOf(field);
  while (proto && proto !== HTMLInputElement.prototype && proto !== Object.prototype) {
    const set = valueSetterOf(proto);
    if (set) return set;
    proto = Object.getPrototypeOf(proto);
  }
  return INPUT_VALUE_SETTER ?? valueSetterOf(HTMLInputElement.prototype);
}

export function setInputValue(field: HTMLInputElement, value: string): void {
  let done = false;
  const set = classValueSetter(field);
  if (set) {
    try {
      set.call(field, value);
      done = true;
    } catch {
      done = false;
    }
  }
  if (!done) field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

export function submitLogin(fields: LoginFields): void {
  if (fields.button) {
    fields.button.click();
    return;
  }
  const form = fields.form;
  if (form) {
    const first = submitControlsOf(form)[0];
    if (first) {
      first.click();
      return;
    }
    if (typeof form.requestSubmit === 'function') {
      form.requestSubmit();
      return;
    }
  }
  for (const type of ['keydown', 'keypress', 'keyup']) {
    fields.password.dispatchEvent(
      new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true } as KeyboardEventInit),
    );
  }
}

// ---- the flow ------------------------------------------------------------------------------------------

export function attemptAutoLogin(tryNo: number): void {
  if (tried) return;
  if (!wanted()) return;
  const fields = findLoginFields();
  if (!fields) {
    if (tryNo < MAX_TRIES - 1) window.setTimeout(() => guarded(() => attemptAutoLogin(tryNo + 1)), TRY_INTERVAL_MS);
    return;
  }
  if (!looksLikeLoginPage(fields)) return;
  if (fields.password.value || fields.username.value) return;
  tried = true;
  if (login.username) setInputValue(fields.username, login.username);
  if (login.password) setInputValue(fields.password, login.password);
  countAttempt(Date.now());
  window.setTimeout(() => {
    try {
      submitLogin(fields);
    } catch {
      /* the page is left to the user */
    }
    window.setTimeout(() => {
      try {
        if (!visiblePasswordFields().length) clearAttempts();
      } catch {
        /* ignored */
      }
    }, SUCCESS_CHECK_MS);
  }, SUBMIT_DELAY_MS);
}

/** Auto-login never shows anything: whatever fails leaves the page to the user. */
function guarded(run: () => void): void {
  try {
    run();
  } catch {
    /* the page is left to the user */
  }
}

export function scheduleAutoLogin(): void {
  if (!wanted()) return;
  const run = () => guarded(() => attemptAutoLogin(0));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Joins the marking interface: the login block of the configuration, then the schedule. */
export function initAutoLogin(ctx: { state: { config: { login?: Partial<AutoLoginBlock> | null } } }): void {
  configureAutoLogin(ctx.state.config.login);
  scheduleAutoLogin();
}
