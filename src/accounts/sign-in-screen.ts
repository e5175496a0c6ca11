import { whileBusy } from '../shell/busy';
import type { Notify } from './auth';
import { t } from '../i18n/i18n';

/** What the screen needs of `Auth`. */
export interface SignInAuth {
  currentUser: { isAdmin?: unknown } | null;
  login(username: string, password: string): Promise<boolean>;
  register(data: Record<string, string>): Promise<boolean>;
  logout(): Promise<boolean>;
  openResetPasswordModal(): void;
}

/** What the screen needs of `App`: the page transition and the two screens it leads to. */
export interface SignInNavigation {
  transitionTo(show: () => void): void;
  showUserDashboard(instant?: boolean): void;
  showAdminDashboard(instant?: boolean): void;
}

export interface SignInScreenOptions {
  app: SignInNavigation;
  auth: SignInAuth;
  notify: Notify;
  doc?: Document;
  win?: Window;
}

export const ADMIN_FOCUS_DELAY_MS = 100;

/** The registration form's fields, by the name each value travels under. */
const REGISTER_FIELDS = {
  name: 'registerName',
  username: 'registerUsername',
  email: 'registerEmail',
  password: 'registerPassword',
  ffId: 'registerFFID',
  phone: 'registerPhone',
  referralCode: 'registerReferralCode',
  securityQuestion: 'registerSecurityQuestion',
  securityAnswer: 'registerSecurityAnswer',
} as const;

/**
 * The sign-in screen: tabs, the sign-in and registration forms, and the Admin Access dialog. `App`
 * carries these handlers for the page and delegates here.
 */
export class SignInScreen {
  private readonly app: SignInNavigation;
  private readonly auth: SignInAuth;
  private readonly notify: Notify;
  private readonly doc: Document;
  private readonly win: Window;
  private attached = false;

  constructor(opts: SignInScreenOptions) {
    this.app = opts.app;
    this.auth = opts.auth;
    this.notify = opts.notify;
    this.doc = opts.doc ?? document;
    this.win = opts.win ?? this.doc.defaultView ?? window;
  }

  switchAuthTab(tab: string): void {
    const login = tab === 'login';
    this._select('loginTab', login);
    this._select('registerTab', !login);
    this._el('loginForm')?.classList.toggle('hidden', !login);
    this._el('registerForm')?.classList.toggle('hidden', login);
  }

  async handleLogin(e?: Event): Promise<void> {
    e?.preventDefault();
    const ok = await this._busy('loginForm', t('auth.loggingIn'), () =>
      this.auth.login(this._value('loginUsername'), this._value('loginPassword')),
    );
    if (!ok) return;
    const admin = this.auth.currentUser?.isAdmin === true;
    this.app.transitionTo(() => (admin ? this.app.showAdminDashboard() : this.app.showUserDashboard()));
  }

  async handleRegister(e?: Event): Promise<void> {
    e?.preventDefault();
    const data: Record<string, string> = {};
    for (const [name, id] of Object.entries(REGISTER_FIELDS)) data[name] = this._value(id);
    const ok = await this._busy('registerForm', t('auth.creatingAccount'), () => this.auth.register(data));
    if (ok) this.app.transitionTo(() => this.app.showUserDashboard());
  }

  openAdminLoginModal(): void {
    for (const id of ['adminUsername', 'adminPassword']) {
      const field = this._el(id) as HTMLInputElement | null;
      if (field) field.value = '';
    }
    this._el('adminLoginModal')?.classList.add('active');
    this.win.setTimeout(() => {
      // Someone quicker than the delay is already typing in one of the fields: the focus stays there.
      if (this.doc.activeElement?.closest('#adminLoginModal input')) return;
      (this._el('adminUsername') as HTMLInputElement | null)?.focus();
    }, ADMIN_FOCUS_DELAY_MS);
  }

  closeAdminLoginModal(): void {
    this._el('adminLoginModal')?.classList.remove('active');
  }

  async handleAdminLogin(e?: Event): Promise<void> {
    e?.preventDefault();
    const ok = await this._busy('adminLoginForm', t('auth.verifying'), () =>
      this.auth.login(this._value('adminUsername'), this._value('adminPassword')),
    );
    if (!ok) return;
    if (this.auth.currentUser?.isAdmin === true) {
      this.closeAdminLoginModal();
      this.app.transitionTo(() => this.app.showAdminDashboard());
      return;
    }
    // A player's credentials are valid but must not open the console: undo the sign-in at once.
    await this.auth.logout();
    this.notify(t('auth.notAdmin'), 'error');
  }

  /** The referral link: `?ref=CODE` fills the registration form, the tab stays on Sign In. */
  prefillReferral(search: string): void {
    const code = new URLSearchParams(search).get('ref');
    const field = this._el('registerReferralCode') as HTMLInputElement | null;
    if (code && field) field.value = code;
  }

  setupEventListeners(): void {
    if (this.attached) return;
    this.attached = true;
    const on = (id: string, type: string, handler: (e: Event) => unknown) =>
      this._el(id)?.addEventListener(type, (e) => void handler(e));
    on('loginTab', 'click', () => this.switchAuthTab('login'));
    on('registerTab', 'click', () => this.switchAuthTab('register'));
    on('loginForm', 'submit', (e) => this.handleLogin(e));
    on('registerForm', 'submit', (e) => this.handleRegister(e));
    on('adminLoginForm', 'submit', (e) => this.handleAdminLogin(e));
    on('adminLoginBtn', 'click', () => this.openAdminLoginModal());
    on('adminLoginClose', 'click', () => this.closeAdminLoginModal());
    on('forgotPasswordBtn', 'click', (e) => {
      e.preventDefault();
      this.auth.openResetPasswordModal();
    });
  }

  private _busy(formId: string, text: string, run: () => Promise<boolean>): Promise<boolean> {
    const button = this._el(formId)?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
    return whileBusy(button, run, text);
  }

  private _select(id: string, selected: boolean): void {
    const tab = this._el(id);
    tab?.classList.toggle('active', selected);
    tab?.setAttribute('aria-selected', String(selected));
  }

  private _value(id: string): string {
    return (this._el(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  }

  private _el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }
}
