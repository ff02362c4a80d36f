import type { AuditEntry } from '@lixing/contracts';

import { get, post, query } from './client';
import type { Role } from './session';

/** A staff account as the console lists it. */
export interface StaffAccount {
  id: number;
  name: string;
  role: Role;
  disabled: boolean;
  created_at: number;
}

export const listStaff = () => get<StaffAccount[]>('/staff');

export const createStaff = (account: { name: string; password: string; role: Role }) =>
  post<{ id: number }>('/staff', account);

/** Changes an account's role, switches it off or on, or sets a new password. */
export const updateStaff = (id: number, change: { role?: Role; disabled?: boolean; password?: string }) =>
  post(`/staff/${id}`, change);

/** Which entries to show: a staff member's name, an action's code, and China-time days "YYYY-MM-DD". */
export interface AuditFilter {
  staff?: string;
  action?: string;
  from?: string;
  to?: string;
}

/** A page of the audit log (50 entries), newest first; `total` counts the filter's entries. */
export const auditLog = (filter: AuditFilter, page = 1) => get<AuditEntry[]>(`/audit${query({ ...filter, page })}`);

/** The actions the log names, with their words. */
export const auditActions = () => get<{ code: string; name: string }[]>('/audit/actions');
