// Callable functions: call by name with a map; a failure carries code, message and details.
import { fromWire, toWire, ValueError } from '../shared/values';
import { getCloud, service, type CloudApp } from './app';
import { CloudError } from './errors';
import { newDocumentId } from './database';

export class Functions {
  constructor(readonly app: CloudApp) {}
}

export function getFunctions(app: CloudApp = getCloud()): Functions {
  return service(app, 'functions', () => new Functions(app));
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<{ data: Res }>;

export interface HttpsCallableOptions {
  /**
   * How long a call is sent again while the cloud cannot be reached or answers "unavailable" (default 20 s); not
   * while the device itself is offline, when it fails at once.
   */
  retryForMs?: number;
}

/**
 * A function of the cloud to call. Each call carries an id of its own, and a call that finds the cloud away is
 * sent again with the same id, so the cloud runs it once and answers a resend with the first answer.
 */
export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    let wire: unknown;
    try {
      wire = toWire(data === undefined ? null : data);
    } catch (error) {
      if (error instanceof ValueError) throw new CloudError('invalid-argument', error.message);
      throw error;
    }
    const body = { data: wire, callId: newDocumentId() };
    const until = Date.now() + (options.retryForMs ?? 20_000);
    for (let delay = 250; ; delay = Math.min(delay * 2, 4000)) {
      try {
        const answer = await functions.app.request<{ result: unknown }>(`/functions/${encodeURIComponent(name)}`, {
          body,
        });
        return { data: fromWire(answer.result) as Res };
      } catch (error) {
        const away = error instanceof CloudError && error.code === 'unavailable';
        // A device that knows it is offline is told at once; a cloud that is away is asked again for a while.
        const deviceOffline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
        if (!away || deviceOffline || functions.app.isDeleted || Date.now() + delay > until) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  };
}
