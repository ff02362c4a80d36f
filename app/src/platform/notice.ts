export interface ToastOptions {
  /** How long the notice stays, in ms (1500 by default). */
  duration?: number;
  icon?: 'none' | 'success' | 'fail';
}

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
  el.classList.remove('is-loading');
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
  // Loaded on first use: no first screen needs a dialog.
  const [{ showConfirmDialog, showDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/dialog/style'),
  ]);
  const common = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: '#da2a14',
  };
  try {
    if (opts.showCancel === false) await showDialog(common);
    else await showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}

/** A spinner with a text that stays until hideLoading. */
export function showLoading(text = '加载中'): void {
  if (typeof document === 'undefined') return;
  const el = toastBox();
  el.textContent = text;
  el.classList.add('is-on', 'is-loading');
  clearTimeout(toastTimer);
}

/** Takes the spinner away. */
export function hideLoading(): void {
  toastEl?.classList.remove('is-on', 'is-loading');
}
