/**
 * The hook of an external identity provider. This system signs in against its
 * own backend, so it never yields an identity token.
 */
export class AuthService {
  async getIdToken(): Promise<string | null> {
    return null;
  }

  /** Nothing to sign out of; sign-out still awaits it, so a provider can be plugged in later. */
  async signOut(): Promise<void> {}
}
