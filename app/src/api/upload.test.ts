/*
 * Checks uploadImage against a scripted backend: the form and headers it sends, and how it reads
 * the JSON text that comes back. Each test scripts its own reply, and the backend is restored
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { userToken } from '@/composables/user';
import { scriptBackend } from '@/test/page';

import { setTokenSource } from './client';
import { uploadImage } from './upload';

let backend: ReturnType<typeof scriptBackend>;
afterEach(() => backend.restore());

describe('the picture upload', () => {
  it('sends the file part "file" with the extra fields and resolves with the stored path of the JSON text', async () => {
    backend = scriptBackend({ '/index/Upload/uploadimg': '"/uploads/202612/ab.jpg"' });
    const fetchSpy = globalThis.fetch as unknown as { mock: { calls: [unknown, RequestInit][] } };
    await expect(uploadImage(new Blob(['x'], { type: 'image/jpeg' }), { ceshi: '123' })).resolves.toBe(
      '/uploads/202612/ab.jpg',
    );
    // The first recorded call holds the address and then the request options, whose body is the
    // form itself.
    const sent = fetchSpy.mock.calls[0][1].body as FormData;
    expect(sent.get('ceshi')).toBe('123');
    expect(sent.get('file')).toBeInstanceOf(Blob);
  });

  it('sends the session token while a user is signed in, so the service can count uploads per user', async () => {
    backend = scriptBackend({ '/index/Upload/uploadimg': '"/uploads/202612/cd.jpg"' });
    setTokenSource(() => 'tok-1');
    try {
      await uploadImage(new Blob(['x']));
      expect(backend.requests[0].headers.Authorization).toBe('Bearer tok-1');
    } finally {
      // The token source is shared by the whole module, so it is put back even when the
      // expectation fails.
      setTokenSource(userToken);
    }
  });

  it.each([
    ['a refusal', { code: 0, msg: '只能上传图片', data: null }],
    ['an empty path', '""'],
  ])('rejects %s', async (_case, reply) => {
    // The refusal parses to an object, not a text; '""' parses to a text, but an empty one. Both
    // end in the same throw.
    backend = scriptBackend({ '/index/Upload/uploadimg': reply });
    await expect(uploadImage(new Blob(['x']))).rejects.toThrow();
  });
});
