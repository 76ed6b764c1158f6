/** The signed-in operator, shared by every screen, and what their role may see. */
import { reactive } from 'vue';
import { api, ApiError, Code } from './api';

export type Role = 'reviewer' | 'finance' | 'editor' | 'admin';

export interface OperatorInfo {
  id: number;
  name: string;
  role: Role;
  mustChangePassword: boolean;
  /** a second factor is enrolled */
  secondFactor?: boolean;
  /** an admin requires a second factor and this operator has none yet */
  mustEnrol?: boolean;
}

export const roleNames: Record<Role, string> = { reviewer: '审核员', finance: '财务', editor: '编辑', admin: '管理员' };

export const session = reactive<{ operator: OperatorInfo | null; loaded: boolean }>({ operator: null, loaded: false });

/** Whether the signed-in operator may use something meant for these roles (admin may use all). */
export function can(roles: readonly Role[] | undefined): boolean {
  const op = session.operator;
  if (!op) return false;
  return !roles || op.role === 'admin' || roles.includes(op.role);
}

export async function loadSession(): Promise<OperatorInfo | null> {
  try {
    session.operator = await api.get<OperatorInfo>('/session');
  } catch (err) {
    if (!(err instanceof ApiError) || err.code !== Code.signedOut) throw err;
    session.operator = null;
  } finally {
    session.loaded = true;
  }
  return session.operator;
}

/** `code`: the authenticator app's code or a recovery code, once the server asked for it */
export async function signIn(name: string, password: string, code = ''): Promise<OperatorInfo> {
  session.operator = await api.post<OperatorInfo>('/session', code === '' ? { name, password } : { name, password, code });
  return session.operator;
}

export async function signOut(): Promise<void> {
  await api.delete('/session');
  session.operator = null;
}
