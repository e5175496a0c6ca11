import { html, svg, render, type SVGTemplateResult } from 'lit-html';
import { t, told } from '../i18n/i18n';
import { dateTime } from '../i18n/format';

export type NotificationKind = 'success' | 'error' | 'warning' | 'info';

export const TOAST_CONTAINER_ID = 'notifContainer';
export const TOAST_LIFETIME_MS = 4000;
/** The slide-out runs 0.28 s; the toast leaves the column just after it has vanished. */
export const TOAST_REMOVAL_MS = 300;
/** A press that wanders less than this is a tap, not a drag. */
export const SWIPE_DEAD_ZONE_PX = 6;
export const SWIPE_DISMISS_PX = 80;

const KINDS: readonly NotificationKind[] = ['success', 'error', 'warning', 'info'];

const ICONS: Record<NotificationKind, SVGTemplateResult> = {
  success: svg`<path d="M5 8.3l2 2 4-4.3" fill="none" stroke="currentColor" stroke-width="1.7"
    stroke-linecap="round" stroke-linejoin="round"/>`,
  error: svg`<path d="M5.6 5.6l4.8 4.8M10.4 5.6l-4.8 4.8" fill="none" stroke="currentColor" stroke-width="1.7"
    stroke-linecap="round"/>`,
  warning: svg`<path d="M8 4.4v4.4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>
    <circle cx="8" cy="11.3" r="1" fill="currentColor"/>`,
  info: svg`<circle cx="8" cy="4.9" r="1" fill="currentColor"/>
    <path d="M8 7.3v4.3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>`,
};

export function toastKind(kind: unknown): NotificationKind {
  return KINDS.includes(kind as NotificationKind) ? (kind as NotificationKind) : 'info';
}

/** The store behind the page's thin wrappers: the page's own copy of the records. */
export interface WrappedStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface UtilsOptions {
  db: WrappedStore;
  doc?: Document;
  win?: Window;
}

type Direction = 'left' | 'right';

/** The interface pieces every screen shares: toasts, the date text, and thin store wrappers. */
export class Utils {
  private readonly db: WrappedStore;
  private readonly doc: Document;
  private readonly win: Window;

  constructor(opts: UtilsOptions) {
    this.db = opts.db;
    this.doc = opts.doc ?? document;
    this.win = opts.win ?? this.doc.defaultView ?? window;
  }

  /**
   * Every toast of the page, in its language: the page's own texts come translated already, and what
   * the rules said (results, refusals, inbox entries) is translated here, where all of it passes.
   */
  showNotification(message: string, kind: string = 'success'): void {
    const k = toastKind(kind);
    const container = this._container();

    // The message is bound as a text part: whatever it holds is shown literally.
    const holder = this.doc.createElement('div');
    render(
      html`<div class="notif notif-${k}" role=${k === 'error' ? 'alert' : 'status'}>
        <div class="notif-progress"></div>
        <div class="notif-row">
          <span class="notif-icon"><svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">${ICONS[k]}</svg></span>
          <p class="notif-message">${told(String(message))}</p>
          <button type="button" class="notif-close" aria-label=${t('toast.dismiss')}></button>
        </div>
      </div>`,
      holder,
    );
    const toast = holder.querySelector<HTMLElement>('.notif')!;
    container.append(toast);
    this._animateToast(toast);
  }

  /** A stored date and time as the page writes every date: the locale's own form, in the device's time zone. */
  formatDate(dateString: string): string {
    return dateTime(dateString);
  }

  saveToLocalStorage(key: string, data: unknown): void {
    this.db.set(key, data);
  }

  getFromLocalStorage(key: string): unknown {
    return this.db.get(key);
  }

  removeFromLocalStorage(key: string): void {
    this.db.remove(key);
  }

  _container(): HTMLElement {
    let container = this.doc.getElementById(TOAST_CONTAINER_ID);
    if (!container) {
      container = this.doc.createElement('div');
      container.id = TOAST_CONTAINER_ID;
      container.className = 'notif-container';
      container.setAttribute('aria-live', 'polite');
      this.doc.body.append(container);
    }
    return container;
  }

  private _animateToast(toast: HTMLElement): void {
    const win = this.win;
    const bar = toast.querySelector<HTMLElement>('.notif-progress')!;
    const close = toast.querySelector<HTMLElement>('.notif-close')!;

    let dismissed = false;
    let dragging = false;
    let startX = 0;
    let offset = 0;

    const dismiss = (direction: Direction) => {
      if (dismissed) return;
      dismissed = true;
      win.clearTimeout(timer);
      toast.classList.add('notif-leaving');
      toast.style.animation = 'none';
      toast.style.transition = 'transform 0.28s ease, opacity 0.28s ease';
      toast.style.transform = `translateX(${direction === 'right' ? 110 : -110}%)`;
      toast.style.opacity = '0';
      win.setTimeout(() => toast.remove(), TOAST_REMOVAL_MS);
    };

    const timer = win.setTimeout(() => dismiss('right'), TOAST_LIFETIME_MS);

    // The bar's transition only runs once a frame has painted it at full width.
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        bar.style.transition = `width ${TOAST_LIFETIME_MS}ms linear`;
        bar.style.width = '0';
      }),
    );

    close.addEventListener('click', () => dismiss('right'));

    toast.addEventListener('pointerdown', (e) => {
      // Capturing a press on the close control would retarget its click to the toast.
      if (dismissed || close.contains(e.target as Node)) return;
      dragging = true;
      startX = e.clientX;
      offset = 0;
      toast.style.animation = 'none';
      toast.style.transition = 'none';
      toast.setPointerCapture?.(e.pointerId);
    });

    toast.addEventListener('pointermove', (e) => {
      if (!dragging || dismissed) return;
      offset = e.clientX - startX;
      const size = Math.abs(offset);
      if (size > SWIPE_DEAD_ZONE_PX) {
        toast.style.transform = `translateX(${offset}px)`;
        toast.style.opacity = String(Math.max(0, 1 - (size / win.innerWidth) * 2.5));
      }
    });

    const settle = (curve: string) => {
      toast.style.transition = `transform 0.25s ${curve}, opacity 0.25s ease`;
      toast.style.transform = 'translateX(0)';
      toast.style.opacity = '1';
      offset = 0;
    };

    toast.addEventListener('pointerup', () => {
      if (!dragging) return;
      dragging = false;
      if (dismissed) return;
      if (Math.abs(offset) > SWIPE_DISMISS_PX) {
        dismiss(offset > 0 ? 'right' : 'left');
        offset = 0;
      } else {
        settle('cubic-bezier(0.34, 1.56, 0.64, 1)');
      }
    });

    toast.addEventListener('pointercancel', () => {
      if (!dragging) return;
      dragging = false;
      if (!dismissed) settle('ease');
    });
  }
}
