// The former place of the authentication service, kept while the key code still imports it from here.
export * from './auth/auth_service';
