// A signed-in session, and what the live connection reads of the app that holds it.
export interface SessionUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  providerId: string;
  displayName: string | null;
}

export interface Session {
  token: string;
  user: SessionUser;
}

/** The app's address and session, as the live connection needs them, and a request to ask whether it answers. */
export interface SessionHolder {
  readonly url: string;
  readonly session: Session | null;
  setSession(session: Session | null): void;
  request(path: string, options: { token: null }): Promise<unknown>;
}
