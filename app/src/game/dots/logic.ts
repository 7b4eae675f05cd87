// The board of dots and boxes: value types, the grid and its lines. Pure; the cloud decides the game.

/** Whole board numbers always carry one decimal in text, as in {0.0,3.0}. */
function decimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** One grid point. */
export class Dot {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: Dot): boolean {
    return this.x === other.x && this.y === other.y;
  }

  /** The form a move's dots travel in. */
  toMap(): { x: number; y: number } {
    return { x: this.x, y: this.y };
  }

  toString(): string {
    return `{${decimal(this.x)},${decimal(this.y)}}`;
  }
}

/** One unit square; "top"/"bottom" follow the first coordinate, "left"/"right" the second. */
export class Box {
  constructor(
    readonly bottomLeft: Dot,
    readonly topLeft: Dot,
    readonly topRight: Dot,
    readonly bottomRight: Dot,
  ) {}

  /** The box whose smallest dot is (i, j). */
  static at(i: number, j: number): Box {
    return new Box(new Dot(i + 1, j), new Dot(i, j), new Dot(i, j + 1), new Dot(i + 1, j + 1));
  }

  equals(other: Box): boolean {
    return (
      this.topRight.equals(other.topRight) &&
      this.bottomRight.equals(other.bottomRight) &&
      this.topLeft.equals(other.topLeft) &&
      this.bottomLeft.equals(other.bottomLeft)
    );
  }

  /** A key under which equal boxes meet. */
  key(): string {
    return `${this.topLeft}`;
  }

  toString(): string {
    return `Box{bottomLeft=${this.bottomLeft}, topLeft=${this.topLeft}, topRight=${this.topRight}, bottomRight=${this.bottomRight}}`;
  }
}

/** Two neighbouring dots, the smaller first. */
export type Line = [Dot, Dot];

/** The grid between its two corner dots. */
export class GameLogic {
  readonly first = new Dot(0, 0);
  readonly last = new Dot(3, 3);

  /** All nine boxes, by their top-left dot; the dot does not narrow the result. */
  boxesFor(dot: Dot): Box[] {
    void dot;
    const boxes: Box[] = [];
    for (let x = Math.trunc(this.first.x); x < Math.trunc(this.last.x); x++) {
      for (let y = Math.trunc(this.first.y); y < Math.trunc(this.last.y); y++) boxes.push(Box.at(x, y));
    }
    return boxes;
  }

  /** The nine boxes, each once. */
  possibleBoxes(): Box[] {
    const seen = new Map<string, Box>();
    for (const box of this.boxesFor(this.first)) if (!seen.has(box.key())) seen.set(box.key(), box);
    return [...seen.values()];
  }
}

/** A box's four lines. */
export function getLines(box: Box): Line[] {
  return [
    [box.bottomLeft, box.bottomRight],
    [box.topLeft, box.bottomLeft],
    [box.topRight, box.bottomRight],
    [box.topLeft, box.topRight],
  ];
}

/** Every box's lines, box by box: 36 entries, a shared line once for each of its boxes. */
export function getPossibleLines(logic: GameLogic): Line[] {
  return logic.possibleBoxes().flatMap(getLines);
}

/** Whether a stored line map ({"0": dot, "1": dot}) is this line. */
export function isMarked(line: Line, marked: readonly { 0: { x: number; y: number }; 1: { x: number; y: number } }[]) {
  return marked.some(
    (m) => m[0].x === line[0].x && m[0].y === line[0].y && m[1].x === line[1].x && m[1].y === line[1].y,
  );
}
