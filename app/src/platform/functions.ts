import { getFunctions, httpsCallable } from '@velmora/cloud/client';
import { cloudApp } from './cloud';
import { FunctionsException } from './errors';
import { reportLimit } from './refusals';

export { FunctionsException } from './errors';

/** Calls a cloud function by name and answers its result. */
export async function callFunction<T = unknown>(name: string, data?: Record<string, unknown>): Promise<T> {
  try {
    const result = await httpsCallable(getFunctions(cloudApp()), name)(data ?? {});
    return result.data as T;
  } catch (error) {
    const e = error as { code?: string; message?: string; details?: unknown };
    const failure = new FunctionsException(e.code ?? 'unknown', e.message ?? String(error), e.details);
    reportLimit(failure);
    throw failure;
  }
}
