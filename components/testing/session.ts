import type { SessionDevice } from '../../store/sessionListener';

/** Session storage that keeps nothing, for stores whose tests look at the screen, not the device. */
export const noDevice: SessionDevice = {
  writeAccessToken: async () => undefined,
  writeRefreshToken: async () => undefined,
  writeStoredUser: async () => undefined,
  clearSession: async () => undefined,
};
