import { get, post } from './client';

export type Role = 'admin' | 'editor';

/** The signed-in staff member. */
export interface Member {
  id: number;
  name: string;
  role: Role;
}

/** Signs in; the token goes with every later request. */
export const login = (name: string, password: string) =>
  post<{ token: string; name: string; role: Role }>('/login', { name, password });

/** Ends this session. */
export const logout = () => post('/logout');

/** The member behind the stored token. */
export const me = () => get<Member>('/me');
