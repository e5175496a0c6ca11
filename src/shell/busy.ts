/**
 * Runs an operation with its button disabled and a spinner in it, so a second tap cannot start it
 * again; with a busy text the spinner and that text replace the button's content for the while. The
 * button gets its own content back afterwards, whatever the outcome. A button already busy refuses.
 */
export async function whileBusy<T>(
  button: HTMLButtonElement | null,
  run: () => Promise<T>,
  busyText?: string,
): Promise<T | false> {
  if (!button) return run();
  if (button.disabled) return false;
  const doc = button.ownerDocument;
  // A disabled button loses the focus; it takes it back afterwards unless the person moved on meanwhile.
  const hadFocus = doc.activeElement === button;
  const previous = Array.from(button.childNodes);
  const spinner = doc.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  if (busyText === undefined) button.prepend(spinner);
  else button.replaceChildren(spinner, doc.createTextNode(busyText));
  try {
    return await run();
  } finally {
    button.replaceChildren(...previous);
    button.disabled = false;
    button.removeAttribute('aria-busy');
    const now = doc.activeElement;
    if (hadFocus && button.isConnected && (now === null || now === doc.body || now === button)) button.focus();
  }
}
