import { getFunctions, httpsCallable } from '@velmora/cloud/client';
import { cloudApp } from './cloud';
import { FunctionsException } from './errors';
import { callKey, exclusive } from './exclusive';
import { reportLimit } from './refusals';

export { FunctionsException } from './errors';

/**
 * Calls a cloud function by name and answers its result. The same call (name and arguments) made again while it
 * runs is not sent twice: both callers get the one answer.
 */
export function callFunction<T = unknown>(name: string, data?: Record<string, unknown>): Promise<T> {
  const key = callKey(name, data ?? {});
  return key === undefined ? send<T>(name, data) : exclusive(key, () => send<T>(name, data));
}

async function send<T>(name: string, data?: Record<string, unknown>): Promise<T> {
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
