import type { BaseUserRepository } from '../repositories/BaseRepository';
import type { BaseAuthenticationProvider, BaseDeepLinkProvider } from './BaseProvider';

/**
 * The collaborators that data-access classes reach through their interfaces, so no provider imports the classes
 * that import it. `main` alone fills it in (`wireProviders`); each entry makes or finds the object when asked.
 */
export interface ProviderWiring {
  session: () => BaseUserRepository;
  authentication: () => BaseAuthenticationProvider;
  links: () => BaseDeepLinkProvider;
}

let current: ProviderWiring | undefined;

export function setProviderWiring(wiring: ProviderWiring): void {
  current = wiring;
}

export function wired(): ProviderWiring {
  if (!current) throw new Error('The providers are not wired: main wires them before start-up');
  return current;
}
