/** Sign-in and sign-out at the authentication service. */
export class AuthenticationProvider {}
