import { requestRoles } from '../../shared/requests';
import { PAGE_WINDOW_ROLES, ROLES } from '../../shared/requests/defineRequest';

export const WINDOW_ROLES = [...PAGE_WINDOW_ROLES, 'smoke'] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];

/** The roles that may send on a channel, as its declaration names them; "smoke" is allowed on none. */
export function getAllowedIpcRoles(channel: string): readonly WindowRole[] {
  return requestRoles(channel) ?? ROLES.main;
}
