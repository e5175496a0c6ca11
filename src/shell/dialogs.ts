/**
 * What every dialog of the page does for a keyboard or a screen reader, whichever screen draws it: it
 * takes the focus when it opens, keeps Tab inside itself, closes on Escape and gives the focus back to
 * the control that opened it. Screens open and close dialogs as they always have, by the class
 * `active` on an element of class `modal` or of role `dialog`; this watches that class, so a dialog
 * added later behaves the same without a line of its own.
 *
 * The markup may say more:
 * - `data-open-while="shown"`: the dialog is shown by taking its `hidden` class away, not by `active`;
 * - `data-dialog-close` on a control: Escape presses it (otherwise the dialog's `.modal-close`);
 * - `data-dialog-backdrop="id"`: the dialog's backdrop is that separate element, and Escape taps it;
 * - `autofocus` on a control: the focus goes there on opening instead of to the dialog itself.
 *
 * The focus also stays put when a redraw takes away the control that held it (a card drawn again
 * after a join, a panel switched): it moves to the nearest control left where that one was, never
 * into a text field, whose keyboard would cover the phone's screen.
 */

const DIALOG = '.modal, [role="dialog"]';
const FOCUSABLE =
  'a[href], area[href], button, input:not([type="hidden"]), select, textarea, summary, iframe, [tabindex], [contenteditable="true"]';
/** Where the focus may be put after a redraw took its control away. */
const LANDING = 'button, a[href], summary, [role="tab"], [role="button"], [tabindex]:not([tabindex="-1"])';
/** Toasts lie above the dialogs; a tap on a toast's close control may take the focus there. */
const ABOVE_DIALOGS = '#notifContainer';

interface OpenDialog {
  dialog: HTMLElement;
  opener: HTMLElement | null;
}

/** A dialog opened this long after a tap (its code fetched first, say) was opened by that tap. */
const PRESS_NAMES_OPENER_MS = 5000;

const installed = new WeakSet<Document>();

function isDialogOpen(el: Element): boolean {
  if (!el.isConnected) return false;
  if ((el as HTMLElement).dataset?.openWhile === 'shown') return !el.classList.contains('hidden');
  return el.classList.contains('active');
}

/** Gives every dialog of `doc` its keyboard and focus behaviour, once. */
export function installDialogs(doc: Document): void {
  const win = doc.defaultView;
  if (!win || installed.has(doc) || typeof win.MutationObserver !== 'function') return;
  installed.add(doc);

  const open: OpenDialog[] = [];
  /** Who opened a dialog, kept after it closed: a control inside a closed dialog hands the focus on to it. */
  const openers = new WeakMap<HTMLElement, HTMLElement | null>();
  /** The ancestors of each control when it last had the focus, to find its place once it is gone. */
  const trails = new WeakMap<HTMLElement, HTMLElement[]>();
  /** The controls that had the focus last, the latest last. */
  const recent: HTMLElement[] = [];
  /** The control that has the focus, or had it until a redraw or a switch took it away. */
  let holder: HTMLElement | null = null;
  /** The control last pressed, and when: a tap that does not focus its button still names the opener. */
  let pressed: HTMLElement | null = null;
  let pressedAt = 0;

  const isElement = (n: unknown): n is HTMLElement => n instanceof win.HTMLElement;
  const top = (): OpenDialog | undefined => open.at(-1);

  const insideClosedDialog = (el: HTMLElement) => {
    for (let host = el.closest<HTMLElement>(DIALOG); host; host = host.parentElement?.closest<HTMLElement>(DIALOG) ?? null) {
      if (!isDialogOpen(host)) return true;
    }
    return false;
  };

  /** Can take the focus and be seen now. */
  const usable = (el: HTMLElement | null | undefined): boolean =>
    !!el &&
    el.isConnected &&
    !(el as HTMLButtonElement).disabled &&
    !el.closest('[inert]') &&
    el.checkVisibility({ visibilityProperty: true }) &&
    !insideClosedDialog(el);

  const tabbables = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && usable(el));

  const focus = (el: HTMLElement) => el.focus({ preventScroll: el.matches(DIALOG) });

  const focusInto = (dialog: HTMLElement) => {
    const wanted = dialog.querySelector<HTMLElement>('[autofocus]');
    if (wanted && usable(wanted)) return focus(wanted);
    // The dialog itself: a screen reader reads its name, and no phone keyboard pops up over it.
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    focus(dialog);
  };

  const land = (el: HTMLElement) => (el.matches(DIALOG) ? focusInto(el) : focus(el));

  const remember = (el: HTMLElement) => {
    const trail: HTMLElement[] = [];
    for (let up = el.parentElement; up && up !== doc.body; up = up.parentElement) trail.push(up);
    trails.set(el, trail);
    const at = recent.indexOf(el);
    if (at >= 0) recent.splice(at, 1);
    recent.push(el);
    if (recent.length > 8) recent.shift();
  };

  /**
   * The control left nearest to where `lost` was: the first one in its nearest ancestor still shown,
   * or the dialog it was in.
   */
  const nearby = (lost: HTMLElement): HTMLElement | null => {
    if (!trails.has(lost) && lost.isConnected) remember(lost);
    for (const up of trails.get(lost) ?? []) {
      if (!up.isConnected || up === doc.body) continue;
      if (!up.checkVisibility({ visibilityProperty: true }) || insideClosedDialog(up)) continue;
      if (up.matches(DIALOG)) return up;
      const found = Array.from(up.querySelectorAll<HTMLElement>(LANDING)).find((el) => el.tabIndex >= 0 && usable(el));
      if (found) return found;
    }
    return null;
  };

  /** Where the focus goes back to when a dialog opened by `opener` closes. */
  const returnPoint = (opener: HTMLElement | null): HTMLElement | null => {
    const seen = new Set<HTMLElement>();
    for (let el = opener; el && !seen.has(el); ) {
      seen.add(el);
      if (usable(el)) return el;
      // Opened from a control in a dialog that has closed since (the more drawer): back to what opened that.
      const host = (trails.get(el) ?? []).find((up) => up.matches(DIALOG));
      if (host && !isDialogOpen(host) && openers.has(host)) {
        el = openers.get(host) ?? null;
        continue;
      }
      return nearby(el);
    }
    return null;
  };

  const opened = (dialog: HTMLElement) => {
    const active = doc.activeElement;
    let opener: HTMLElement | null = null;
    if (isElement(active) && active !== doc.body && !dialog.contains(active)) opener = active;
    // A tap that does not focus its button (Safari) still tells which control opened the dialog.
    else if (pressed?.isConnected && !dialog.contains(pressed) && win.performance.now() - pressedAt < PRESS_NAMES_OPENER_MS) opener = pressed;
    else opener = [...recent].reverse().find((el) => !dialog.contains(el) && el.isConnected) ?? null;
    if (opener) remember(opener);
    open.push({ dialog, opener });
    openers.set(dialog, opener);
    if (!dialog.contains(doc.activeElement)) focusInto(dialog);
  };

  const closed = (entry: OpenDialog) => {
    open.splice(open.indexOf(entry), 1);
    const active = doc.activeElement;
    // The focus already went somewhere on purpose (another dialog took it): leave it there.
    const fell = !isElement(active) || active === doc.body || entry.dialog.contains(active) || !usable(active);
    if (!fell) return;
    const under = top();
    const back = returnPoint(entry.opener);
    if (under && (!back || !under.dialog.contains(back))) focusInto(under.dialog);
    else if (back) land(back);
  };


  const sync = (dialog: HTMLElement) => {
    const entry = open.find((o) => o.dialog === dialog);
    const isOpen = isDialogOpen(dialog);
    if (isOpen && !entry) opened(dialog);
    else if (!isOpen && entry) closed(entry);
  };

  /** A redraw or a switch took the focused control away: put the focus on what is left in its place. */
  const keepFocus = () => {
    const active = doc.activeElement;
    let lost: HTMLElement | null = null;
    if (!isElement(active) || active === doc.body) lost = holder;
    else if (!usable(active)) lost = active;
    // A busy button still in its place comes back when its work is done (whileBusy).
    if (!lost || usable(lost) || (lost.isConnected && lost.getAttribute('aria-busy') === 'true')) return;
    const dialog = top()?.dialog;
    const target = nearby(lost);
    if (dialog && (!target || !dialog.contains(target))) focusInto(dialog);
    else if (target) land(target);
  };

  /** Escape: what the dialog's own close control does, or a tap on its backdrop, or taking `active` away. */
  const dismiss = (dialog: HTMLElement) => {
    const control = dialog.querySelector<HTMLElement>('[data-dialog-close]') ?? dialog.querySelector<HTMLElement>('.modal-close');
    const backdropId = dialog.dataset.dialogBackdrop;
    const backdrop = backdropId ? doc.getElementById(backdropId) : null;
    if (control && usable(control)) control.click();
    else if (backdrop) backdrop.click();
    if (isDialogOpen(dialog) && dialog.dataset.openWhile !== 'shown') dialog.classList.remove('active');
  };

  new win.MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && isElement(record.target) && record.target.matches(DIALOG)) sync(record.target);
    }
    // A dialog taken out of the page while open is closed as well.
    for (const entry of [...open]) if (!entry.dialog.isConnected) closed(entry);
    keepFocus();
  }).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'disabled', 'hidden'] });

  for (const dialog of doc.querySelectorAll<HTMLElement>(DIALOG)) {
    if (isDialogOpen(dialog)) open.push({ dialog, opener: null });
  }

  doc.addEventListener('focusin', (e) => {
    const el = e.target;
    if (!isElement(el)) return;
    const dialog = top()?.dialog;
    if (dialog && !dialog.contains(el) && !el.closest(ABOVE_DIALOGS)) {
      focusInto(dialog);
      return;
    }
    holder = el;
    remember(el);
  });

  // A control the person left on purpose (a tap on an empty spot) is not one to come back to later.
  doc.addEventListener('focusout', (e) => {
    const el = e.target;
    if (!isElement(el) || e.relatedTarget) return;
    win.setTimeout(() => {
      if (doc.activeElement === doc.body && usable(el) && holder === el) holder = null;
    }, 0);
  });

  doc.addEventListener(
    'pointerdown',
    (e) => {
      const el = isElement(e.target) ? e.target.closest<HTMLElement>(FOCUSABLE) : null;
      pressed = el;
      pressedAt = win.performance.now();
      if (el) remember(el);
    },
    true,
  );

  doc.addEventListener('keydown', (e) => {
    const entry = top();
    if (!entry || e.defaultPrevented) return;
    if (e.key === 'Escape' && !e.isComposing) {
      e.preventDefault();
      dismiss(entry.dialog);
    } else if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey) {
      const items = tabbables(entry.dialog);
      const active = doc.activeElement;
      const inside = isElement(active) && active !== entry.dialog && entry.dialog.contains(active);
      if (items.length === 0) {
        e.preventDefault();
        focusInto(entry.dialog);
      } else if (e.shiftKey && (!inside || active === items[0])) {
        e.preventDefault();
        focus(items[items.length - 1]);
      } else if (!e.shiftKey && (!inside || active === items[items.length - 1])) {
        e.preventDefault();
        focus(items[0]);
      }
    }
  });
}
