export interface ToastOptions {
  /** How long the notice stays, in ms (1500 by default). */
  duration?: number;
  icon?: 'none' | 'success' | 'fail';
}

/** Shown when code a screen needs could not be fetched. */
export const LOAD_FAILED = '网络异常，请稍后重试';

let toastEl: HTMLDivElement | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

// The notice is drawn here rather than by a component library: it is on every
// screen, and this keeps the first screen's styles small.
function toastBox(): HTMLDivElement {
  if (toastEl && toastEl.isConnected) return toastEl;
  toastEl = document.createElement('div');
  toastEl.className = 'lx-toast';
  toastEl.setAttribute('role', 'status');
  toastEl.setAttribute('aria-live', 'polite');
  document.body.appendChild(toastEl);
  return toastEl;
}

/** Shows a text as a short notice: the common way pages report a result or a failure. */
export function toast(text: unknown, opts: ToastOptions = {}): void {
  const message = text === undefined || text === null ? '' : String(text);
  if (!message || typeof document === 'undefined') return;
  const el = toastBox();
  el.textContent = (opts.icon === 'success' ? '✓ ' : opts.icon === 'fail' ? '✕ ' : '') + message;
  el.classList.add('is-on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('is-on'), opts.duration ?? 1500);
}

/** The text of the notice on screen, if any (tests read it). */
export function currentToast(): string | undefined {
  return toastEl?.classList.contains('is-on') ? (toastEl.textContent ?? '') : undefined;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false shows a single button. */
  showCancel?: boolean;
}

/** A confirmation dialog; resolves true when the confirm button was pressed. */
export async function showModal(opts: ModalOptions): Promise<boolean> {
  let dialog: typeof import('vant/es/dialog');
  try {
    // Loaded on first use: no first screen needs a dialog.
    [dialog] = await Promise.all([import('vant/es/dialog'), dialogStyles()]);
  } catch {
    // Its code could not be fetched (the network is gone): the question was not put, so nothing is confirmed.
    toast(LOAD_FAILED);
    return false;
  }
  const common = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: '#da2a14',
  };
  try {
    if (opts.showCancel === false) await dialog.showDialog(common);
    else await dialog.showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The dialog's style sheets, the popup's first. The dialog's rules override
 * the popup's at the same specificity (its width over the popup's
 * fit-content), so they hold only when the popup's sheet comes earlier in the
 * document. The build puts the popup's rules in a sheet shared with other
 * pages, which the dialog's own would otherwise insert after itself; asking
 * for the popup's sheet first puts it in place before the dialog's (or finds it
 * there already).
 */
async function dialogStyles(): Promise<void> {
  await import('vant/es/popup/style');
  await import('vant/es/dialog/style');
}

/** Takes the notice on screen away at once. */
export function hideLoading(): void {
  toastEl?.classList.remove('is-on');
}
