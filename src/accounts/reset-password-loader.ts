import type { Notify, ResetScreen } from './auth';
import type { ResetAuth, ResetPasswordScreen } from './reset-password-screen';
import { retryingImport } from '../shell/lazy-import';
import { t } from '../i18n/i18n';

/**
 * The Reset Password dialog as `Auth` drives it, its code fetched at the first opening: most people
 * never open it. A failed fetch says so and the next opening tries again.
 */
export function lazyResetScreen(auth: ResetAuth, doc: Document, notify: Notify): ResetScreen {
  let made: ResetPasswordScreen | undefined;
  let loading: Promise<ResetPasswordScreen> | undefined;
  return {
    open() {
      loading ??= retryingImport(() => import('./reset-password-screen')).then((m) => (made = new m.ResetPasswordScreen({ auth, doc })));
      loading.then(
        (screen) => screen.open(),
        (err: unknown) => {
          loading = undefined;
          console.error('Reset Password load failed:', err);
          notify(t('common.loadFailed', { what: t('auth.resetPassword') }), 'error');
        },
      );
    },
    close: () => made?.close(),
    // The dialog's form is only in reach once it is open, so by then its code is here.
    submit: () => made?.submit() ?? Promise.resolve(false),
  };
}
