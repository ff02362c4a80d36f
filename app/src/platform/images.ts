/** Where a picture may come from. */
export type ImageSource = 'album' | 'camera';

export interface ChooseOptions {
  /** Whether several pictures may be picked at once. */
  multiple?: boolean;
  /** The sources offered; with both, a small sheet asks which. */
  sources?: ImageSource[];
}

/** The file input of one pick; kept in the document so automation and old browsers see it. */
function pickFiles(source: ImageSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.className = 'lx-image-input';
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** A bottom sheet asking for the source; resolves undefined when dismissed. */
function askSource(sources: ImageSource[]): Promise<ImageSource | undefined> {
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'lx-image-sheet';
    const labels: Record<ImageSource, string> = { camera: '拍照', album: '从相册选择' };
    const sheet = document.createElement('div');
    sheet.className = 'lx-image-sheet__panel';
    const close = (choice: ImageSource | undefined) => {
      mask.remove();
      resolve(choice);
    };
    for (const s of sources) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = labels[s];
      b.className = 'lx-image-sheet__item';
      // The input is clicked inside this tap, so the browser allows the picker.
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        close(s);
      });
      sheet.appendChild(b);
    }
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.className = 'lx-image-sheet__item is-cancel';
    cancel.addEventListener('click', (e) => {
      e.stopPropagation();
      close(undefined);
    });
    sheet.appendChild(cancel);
    mask.appendChild(sheet);
    mask.addEventListener('click', () => close(undefined));
    ensureSheetStyle();
    document.body.appendChild(mask);
  });
}

let styled = false;
function ensureSheetStyle() {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = `
.lx-image-sheet{position:fixed;inset:0;z-index:2500;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.lx-image-sheet__panel{width:100%;max-width:480px;background:#f5f5f5;border-radius:14px 14px 0 0;overflow:hidden;padding-bottom:env(safe-area-inset-bottom)}
.lx-image-sheet__item{display:block;width:100%;height:52px;border:0;background:#fff;font-size:16px;color:#333;border-bottom:1px solid #f0f0f0}
.lx-image-sheet__item.is-cancel{margin-top:8px;border-bottom:0;color:#666}`;
  document.head.appendChild(style);
}

/**
 * Lets the learner pick pictures (the image picker of the platform); a pick
 * made from the sheet opens the album or the camera. A cancel gives an empty list.
 */
export async function chooseImage(opts: ChooseOptions = {}): Promise<File[]> {
  const sources = opts.sources ?? ['album', 'camera'];
  const source = sources.length > 1 ? await askSource(sources) : sources[0];
  if (!source) return [];
  return pickFiles(source, !!opts.multiple);
}

/**
 * Re-encodes a picture as JPEG at the given quality (0.8 is the app's "80"),
 * which shrinks camera photos before upload. A picture the browser cannot
 * draw is sent as it is.
 */
export async function compressImage(file: File, quality = 0.8): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // JPEG has no transparency: lay the picture on white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0);
    bitmap.close?.();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    return blob ?? file;
  } catch {
    return file;
  }
}
