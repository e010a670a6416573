import type { Services } from './context';

/** The signed-in user's change-password dialog. */
export async function changePasswordDialog(_services: Services): Promise<void> {
  // Built with the staff accounts.
}
