// The session's own requests. Plain paths only: the API client reads its refresh path from
// here, so this module imports nothing.
export const authPaths = {
  login: '/auth/login',
  /** Sent by the API client outside its instance, with the refresh token. */
  refresh: '/auth/refresh',
  changePassword: '/auth/change-password',
  logout: '/auth/logout',
} as const;
