// Google sign-in's Firebase half, loaded only when the user asks for it: the chosen account's ID token
// becomes a Firebase credential, or, in a browser against the real service, Firebase's popup does it all.
import {
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  type Auth,
  type User,
} from 'firebase/auth';
import { googleSignIn } from '../../platform/google_sign_in';

export async function signInWithGoogle(auth: Auth): Promise<User> {
  const source = googleSignIn();
  if (source.kind === 'popup') {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    return (await signInWithPopup(auth, provider)).user;
  }
  const idToken = await source.idToken();
  const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  return cred.user;
}
