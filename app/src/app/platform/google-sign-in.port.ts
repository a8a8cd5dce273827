/** The account that an interactive Google sign-in gives. */
export interface GoogleAccount {
  displayName: string;
  email: string;
  /** Google's signed ID token: the proof of this identity that the server checks. */
  idToken: string;
}

/** Google sign-in. `signIn` fails when the user cancels or sign-in fails. */
export abstract class GoogleSignInPort {
  /** Loads and configures sign-in with our client id and the scopes "profile email". */
  abstract prepare(): Promise<void>;
  abstract signIn(): Promise<GoogleAccount>;
}
