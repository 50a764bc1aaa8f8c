// The former place of the sign-in state, kept while the key code still imports it from here.
export * from './auth/auth_state';
