import { fileForm } from './client';

/** Uploads a picture through the image-upload service; answers its stored path, or the service's message. */
export async function uploadPicture(file: File): Promise<{ path: string } | { msg: string }> {
  try {
    const res = await fetch('/index/Upload/uploadimg', { method: 'POST', body: fileForm(file) });
    const body = (await res.json()) as string | { msg?: string };
    return typeof body === 'string' ? { path: body } : { msg: body?.msg || '上传失败' };
  } catch {
    return { msg: '上传失败' };
  }
}
