/** Value equality over a listed set of fields, one level deep. */
export abstract class Equatable {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

function isEquatable(value: unknown): value is Equatable {
  return value instanceof Equatable;
}

function fieldEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (isEquatable(a) && isEquatable(b)) return valueEquals(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  }
  return false;
}

/** Equal when both are the same kind of value and their props match field by field. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isEquatable(a) || !isEquatable(b)) return false;
  if (a.constructor !== b.constructor) return false;
  const pa = a.props;
  const pb = b.props;
  return pa.length === pb.length && pa.every((field, i) => fieldEquals(field, pb[i]));
}
