import { whileBusy } from '../shell/busy';
import type { ResetFields } from './auth';

/** What the dialog needs of `Auth`: the reset over the four typed values. */
export interface ResetAuth {
  resetPasswordWith(fields: ResetFields): Promise<boolean>;
}

const FIELDS = ['resetUsername', 'resetSecurityAnswer', 'resetNewPassword', 'resetConfirmPassword'] as const;

/** The Reset Password dialog: opening it empty, the busy button, closing it on success. */
export class ResetPasswordScreen {
  private readonly auth: ResetAuth;
  private readonly doc: Document;

  constructor(opts: { auth: ResetAuth; doc: Document }) {
    this.auth = opts.auth;
    this.doc = opts.doc;
    // The button submits the dialog's form, so Enter in a field resets as well.
    const form = this._el('resetPasswordForm');
    const trigger = form ?? this._el('resetPasswordBtn');
    trigger?.addEventListener(form ? 'submit' : 'click', (e) => {
      e.preventDefault();
      void this.submit();
    });
    this._el('resetPasswordClose')?.addEventListener('click', () => this.close());
  }

  open(): void {
    const modal = this._el('resetPasswordModal');
    if (!modal) return;
    for (const id of FIELDS) {
      const field = this._el(id) as HTMLInputElement | null;
      if (field) field.value = '';
    }
    modal.classList.add('active');
  }

  close(): void {
    this._el('resetPasswordModal')?.classList.remove('active');
  }

  submit(): Promise<boolean> {
    const value = (id: string) => (this._el(id) as HTMLInputElement | null)?.value ?? '';
    const button = this._el('resetPasswordBtn') as HTMLButtonElement | null;
    // Two hashes run before the answer is known; the button stays busy so a second tap waits.
    return whileBusy(button, async () => {
      const ok = await this.auth.resetPasswordWith({
        identifier: value('resetUsername'),
        answer: value('resetSecurityAnswer'),
        newPassword: value('resetNewPassword'),
        confirmPassword: value('resetConfirmPassword'),
      });
      if (ok) this.close();
      return ok;
    });
  }

  private _el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }
}
