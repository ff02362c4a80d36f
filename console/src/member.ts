import { reactive } from 'vue';

import { session } from './api/client';
import { me, type Role } from './api/session';

/** The signed-in staff member, as /me answers it; empty while signed out. */
export const member = reactive({ id: 0, name: '', role: '' as '' | Role });

/** Reads the member behind the stored token; false when there is none or it has ended. */
export async function loadMember(): Promise<boolean> {
  if (!session.token) return false;
  try {
    Object.assign(member, (await me()).data);
    return true;
  } catch {
    return false;
  }
}

export function clearMember(): void {
  Object.assign(member, { id: 0, name: '', role: '' });
  session.token = '';
}
