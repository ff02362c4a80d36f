import { reactive } from 'vue';

import { get, session } from './api';

/** The signed-in staff member, as /me answers it; empty while signed out. */
export const member = reactive({ id: 0, name: '', role: '' as '' | 'admin' | 'editor' });

/** Reads the member behind the stored token; false when there is none or it has ended. */
export async function loadMember(): Promise<boolean> {
  if (!session.token) return false;
  try {
    const r = await get<{ id: number; name: string; role: 'admin' | 'editor' }>('/me');
    Object.assign(member, r.data);
    return true;
  } catch {
    return false;
  }
}

export function clearMember(): void {
  Object.assign(member, { id: 0, name: '', role: '' });
  session.token = '';
}
