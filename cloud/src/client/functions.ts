// Callable functions: call by name with a map; a failure carries code, message and details.
import { fromWire, toWire, ValueError } from '../shared/values';
import { getCloud, service, type CloudApp } from './app';
import { CloudError } from './errors';

export class Functions {
  constructor(readonly app: CloudApp) {}
}

export function getFunctions(app: CloudApp = getCloud()): Functions {
  return service(app, 'functions', () => new Functions(app));
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<{ data: Res }>;

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    let wire: unknown;
    try {
      wire = toWire(data === undefined ? null : data);
    } catch (error) {
      if (error instanceof ValueError) throw new CloudError('invalid-argument', error.message);
      throw error;
    }
    const answer = await functions.app.request<{ result: unknown }>(`/functions/${encodeURIComponent(name)}`, {
      body: { data: wire },
    });
    return { data: fromWire(answer.result) as Res };
  };
}
