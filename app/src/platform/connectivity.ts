// Whether the cloud can be reached, as the client's one live connection sees it.
import { Observable } from 'rxjs';
import { cloudApp } from './cloud';

/** True while the cloud is reachable (also before the first attempt); false from a lost connection until back. */
export function isCloudReachable(): boolean {
  return cloudApp().connection.online;
}

/** The current reachability, then each change. */
export function cloudReachability(): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    const connection = cloudApp().connection;
    subscriber.next(connection.online);
    return connection.onStateChange((online) => subscriber.next(online));
  });
}

/** Calls `listener` each time the cloud is reachable again after it was not. */
export function onCloudBack(listener: () => void): () => void {
  return cloudApp().connection.onStateChange((online) => {
    if (online) listener();
  });
}

/** Whether a failure is the cloud being out of reach (rather than a refusal or a fault). */
export function isCloudUnreachable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const { code, functionCode } = e as { code?: unknown; functionCode?: unknown };
    if (code === 'unavailable' || functionCode === 'unavailable') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
