import { DEFAULT_SPECIAL_COLOR, Special, SpecialCard, type SpecialCategory } from '../models/Special';
import { type DataMap, type DocumentLike, documentData, requireMap } from './mapRead';

/** Title of a card whose category is unknown. */
export const DEFAULT_CARD_TITLE = 'Greeting';
/** Text of a card whose template no longer exists. */
export const MISSING_TEMPLATE_TEXT = 'This greeting card is no longer available';

/** Turns template documents into cards with their category's title and colour. */
export class SpecialUtil {
  private constructor() {}

  private static card(template: Special, categories: readonly SpecialCategory[]): SpecialCard {
    let title = DEFAULT_CARD_TITLE;
    let color = DEFAULT_SPECIAL_COLOR;
    // The last category with the template's number wins.
    for (const category of categories) {
      if (category.category === template.category) {
        title = category.name ?? DEFAULT_CARD_TITLE;
        color = category.color;
      }
    }
    return new SpecialCard(template, title, color);
  }

  static getSpecialCard(doc: DocumentLike, categories: readonly SpecialCategory[]): SpecialCard {
    return SpecialUtil.card(Special.fromFirestore(doc), categories);
  }

  /**
   * The card of the template a received greeting used. A greeting whose template is gone gets a card of its own
   * that says so, never another template's.
   */
  static getSingleSpecialCard(
    response: DocumentLike,
    templates: readonly DocumentLike[],
    categories: readonly SpecialCategory[],
  ): SpecialCard {
    const message = requireMap(documentData(response)['message'], '"message"');
    const wanted = message['specialId'];
    for (const doc of templates) {
      if (doc.id !== wanted) continue;
      return SpecialUtil.card(Special.fromMap(documentData(doc) as DataMap, doc.id), categories);
    }
    const fallback = new Special({
      id: typeof wanted === 'string' ? wanted : undefined,
      message: MISSING_TEMPLATE_TEXT,
    });
    return new SpecialCard(fallback, DEFAULT_CARD_TITLE, DEFAULT_SPECIAL_COLOR);
  }
}
