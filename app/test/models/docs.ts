import type { DataMap, DocumentLike } from '../../src/utils/mapRead';

/** A stored document as the database hands it over; data undefined means it does not exist. */
export function doc(id: string, data: DataMap | undefined): DocumentLike {
  return { id, data: () => data };
}
