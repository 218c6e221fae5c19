/** Whether somebody is signed in to the Tulvo account, as the provider container holds it. */
export const AuthState = {
  /** No check made yet; also shown for an instant by a refresh of the user info. */
  initial: 'initial',
  /** A sign-in started through the sign-in state holder is in flight. */
  loading: 'loading',
  /** The account service holds an access token and a user id. */
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;

export type AuthState = (typeof AuthState)[keyof typeof AuthState];
