// Fan-out measured over every listener: listeners spread over several client processes, each recording when each
// listener had each message on the machine's clock; the cloud's live query beside a bare broadcast peer, their
// writes alternating so that both meet the same load.
import { percentile, type ClientProcess } from './setup';

/** Delivery times over every listener of every write (ms), and how many listeners the least delivered one reached. */
export interface Delivery {
  p50: number;
  p99: number;
  listeners: number;
  reached: number;
}

export interface FanoutTargets {
  /** Where each listener process's cloud listeners connect (by process, round robin). */
  cloudUrls: string[];
  collection: string;
  peerWsUrl: string;
  peerWriteUrl: string;
}

/** How long a write may take to reach every listener before the run counts it as not delivered. */
export const DELIVERY_TIMEOUT_MS = 20_000;

function delivery(times: number[], listeners: number, reached: number): Delivery {
  return { p50: percentile(times, 50), p99: percentile(times, 99), listeners, reached };
}

let serial = 0;

/**
 * Opens `total` cloud listeners and as many peer listeners spread over the listener processes, then alternates
 * `writes` writes through the writer (already signed in to the first cloud URL) to each; closes them all.
 */
export async function fanoutRound(
  listeners: ClientProcess[],
  writer: ClientProcess,
  targets: FanoutTargets,
  total: number,
  writes: number,
): Promise<{ cloud: Delivery; peer: Delivery }> {
  const share = (i: number) => Math.floor(total / listeners.length) + (i < total % listeners.length ? 1 : 0);
  await Promise.all(
    listeners.map(async (l, i) => {
      if (share(i) === 0) return;
      const url = targets.cloudUrls[i % targets.cloudUrls.length];
      await l.ask({ kind: 'timedListeners', url, count: share(i), collection: targets.collection });
      await l.ask({ kind: 'timedPeerListeners', wsUrl: targets.peerWsUrl, count: share(i) });
    }),
  );
  const kinds = {
    cloud: { times: [] as number[], reached: total },
    peer: { times: [] as number[], reached: total },
  };
  try {
    for (let w = 0; w < writes; w++) {
      for (const kind of ['cloud', 'peer'] as const) {
        const figures = kinds[kind];
        // A write that did not reach every listener ends that kind's round: the next would wait as long.
        if (figures.reached < total) continue;
        const id = `fan${serial++}`;
        const start = await writer.ask<number>(
          kind === 'cloud'
            ? { kind: 'stampedWrite', collection: targets.collection, id }
            : { kind: 'peerStampedWrite', url: targets.peerWriteUrl, id },
        );
        const arrived = await Promise.all(
          listeners.map((l) =>
            l.ask<number[]>({ kind: 'arrivals', id, timeoutMs: DELIVERY_TIMEOUT_MS, peer: kind === 'peer' }),
          ),
        );
        const flat = arrived.flat();
        figures.reached = Math.min(figures.reached, flat.length);
        figures.times.push(...flat.map((at) => at - start));
      }
    }
  } finally {
    await Promise.all(listeners.map((l) => l.ask({ kind: 'closeListeners' })));
  }
  return {
    cloud: delivery(kinds.cloud.times, total, kinds.cloud.reached),
    peer: delivery(kinds.peer.times, total, kinds.peer.reached),
  };
}

export const shownDelivery = (d: Delivery) =>
  d.reached === d.listeners
    ? `${d.p50.toFixed(1)} / ${d.p99.toFixed(1)} ms`
    : `only ${d.reached.toLocaleString('en')} had it within ${DELIVERY_TIMEOUT_MS / 1000} s`;
