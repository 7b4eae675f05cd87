// Velmora's own pictures for the seeded categories and templates: simple SVGs in the accent colour.

export const ACCENT = '#FF3587';
const GREY = '#BDBDBD';

/**
 * The colours are roles, not SVG attributes: fill paints the main body and stroke the details, so
 * a drawer may put fill into a stroke attribute, as ring does for its band.
 */
type Shape = (fill: string, stroke: string) => string;

/** Shapes drawn in a 100 x 100 box. */
const shapes: Record<string, Shape> = {
  heart: (fill) =>
    `<path d="M50 82 C20 62 12 46 12 34 C12 22 22 14 32 14 C40 14 46 19 50 26 C54 19 60 14 68 14 C78 14 88 22 88 34 C88 46 80 62 50 82 Z" fill="${fill}"/>`,
  star: (fill) =>
    `<path d="M50 10 L61 38 L91 39 L67 57 L76 86 L50 69 L24 86 L33 57 L9 39 L39 38 Z" fill="${fill}" stroke-linejoin="round"/>`,
  ring: (fill, stroke) =>
    `<circle cx="50" cy="62" r="24" fill="none" stroke="${fill}" stroke-width="8"/>` +
    `<path d="M38 30 L50 14 L62 30 L50 40 Z" fill="${fill}"/><path d="M44 30 L50 22 L56 30 L50 35 Z" fill="${stroke}"/>`,
  // Petals stand 360 / 5 = 72 degrees apart. Each ellipse spans y 10 to 50, so its tip lies on the
  // turning point (50, 50); the middle disc comes last to cover where they meet.
  flower: (fill, stroke) =>
    [0, 72, 144, 216, 288]
      .map((angle) => `<ellipse cx="50" cy="30" rx="13" ry="20" fill="${fill}" transform="rotate(${angle} 50 50)"/>`)
      .join('') + `<circle cx="50" cy="50" r="11" fill="${stroke}"/>`,
  // The upright ray ends at y 24 and the disc begins at y 30, so a gap of 6 units separates them;
  // the other rays are turned copies.
  sun: (fill) =>
    `<circle cx="50" cy="50" r="20" fill="${fill}"/>` +
    [0, 45, 90, 135, 180, 225, 270, 315]
      .map(
        (angle) =>
          `<rect x="47" y="8" width="6" height="16" rx="3" fill="${fill}" transform="rotate(${angle} 50 50)"/>`,
      )
      .join(''),
  smile: (fill, stroke) =>
    `<circle cx="50" cy="50" r="38" fill="${fill}"/><circle cx="37" cy="42" r="5" fill="${stroke}"/>` +
    `<circle cx="63" cy="42" r="5" fill="${stroke}"/>` +
    `<path d="M32 58 Q50 76 68 58" fill="none" stroke="${stroke}" stroke-width="6" stroke-linecap="round"/>`,
  balloon: (fill, stroke) =>
    `<ellipse cx="50" cy="40" rx="24" ry="29" fill="${fill}"/><path d="M46 69 L54 69 L50 75 Z" fill="${fill}"/>` +
    `<path d="M50 75 Q44 84 52 92" fill="none" stroke="${stroke}" stroke-width="3"/>`,
  envelope: (fill, stroke) =>
    `<rect x="14" y="26" width="72" height="50" rx="6" fill="${fill}"/>` +
    `<path d="M16 30 L50 56 L84 30" fill="none" stroke="${stroke}" stroke-width="5" stroke-linejoin="round"/>`,
  // Two large arcs turning opposite ways between the same two points leave a crescent. The points
  // lie about 59.93 apart, so the inner radius of 30 only just spans them.
  moon: (fill) => `<path d="M62 12 A38 38 0 1 0 88 66 A30 30 0 1 1 62 12 Z" fill="${fill}"/>`,
  gift: (fill, stroke) =>
    `<rect x="18" y="40" width="64" height="44" rx="4" fill="${fill}"/><rect x="14" y="30" width="72" height="14" rx="3" fill="${fill}"/>` +
    `<rect x="46" y="30" width="8" height="54" fill="${stroke}"/>` +
    `<path d="M50 30 C40 14 26 20 34 30 M50 30 C60 14 74 20 66 30" fill="none" stroke="${fill}" stroke-width="5"/>`,
  crown: (fill) =>
    `<path d="M14 74 L18 32 L36 52 L50 24 L64 52 L82 32 L86 74 Z" fill="${fill}" stroke-linejoin="round"/>`,
  sparkles: (fill) =>
    `<path d="M42 14 L48 40 L74 46 L48 52 L42 78 L36 52 L10 46 L36 40 Z" fill="${fill}"/>` +
    `<path d="M74 12 L77 24 L89 27 L77 30 L74 42 L71 30 L59 27 L71 24 Z" fill="${fill}"/>`,
};

function svg(body: string, background?: string): string {
  // Goes in front of the body because SVG paints in document order; without a background the
  // picture stays transparent around the shape.
  const back = background ? `<rect width="100" height="100" rx="18" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">${back}${body}</svg>`;
}

/** Template pictures: the shape in the accent colour on a soft card, and a light version in white on the accent. */
export function templatePicture(shape: string, light: boolean): string {
  // The shape must be one of shapeNames: for a name like "tree", draw is undefined and calling it
  // throws a TypeError.
  const draw = shapes[shape];
  // The light version passes ACCENT as the detail colour too, so a smile's eyes match the card and
  // look cut out of the white face.
  return light ? svg(draw('#FFFFFF', ACCENT), ACCENT) : svg(draw(ACCENT, '#FFFFFF'), '#FFE3EF');
}

/** Category pictures: the shape alone, in the accent colour or greyed out. */
export function categoryPicture(shape: string, disabled: boolean): string {
  const draw = shapes[shape];
  return disabled ? svg(draw(GREY, '#FFFFFF')) : svg(draw(ACCENT, '#FFFFFF'));
}

/**
 * Taken from the table itself, so a shape added there also gets its files in allPictures.
 */
export const shapeNames = Object.keys(shapes);

/** Every seeded picture by its file name, such as "template-heart.svg". */
export function allPictures(): Map<string, string> {
  // Four entries for each of the twelve shapes, 48 in all.
  const files = new Map<string, string>();
  for (const shape of shapeNames) {
    files.set(`template-${shape}.svg`, templatePicture(shape, false));
    files.set(`template-${shape}-light.svg`, templatePicture(shape, true));
    files.set(`category-${shape}.svg`, categoryPicture(shape, false));
    files.set(`category-${shape}-disabled.svg`, categoryPicture(shape, true));
  }
  return files;
}
