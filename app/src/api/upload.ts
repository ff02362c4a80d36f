import { REQUEST_TIMEOUT_MS, sessionHeaders } from './client';
import { settings } from './settings';

/**
 * Uploads one picture to the image-upload service as the file part "file"
 * (with any extra form fields) and resolves with the stored path that the
 * service answers as a JSON text. A refusal or a lost connection rejects.
 */
export async function uploadImage(picture: Blob, extra: Record<string, string> = {}): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  // The service names stored files itself; the name sent only has to be a plain one.
  form.append('file', picture, picture instanceof File ? picture.name : 'image.jpg');
  const res = await fetch(settings.uploadUrl + '/index/Upload/uploadimg', {
    method: 'POST',
    headers: sessionHeaders(),
    body: form,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'string' || !parsed) throw new Error((parsed as { msg?: string })?.msg || 'upload refused');
  return parsed;
}
