import { DEFAULT_SPECIAL_COLOR, Special, SpecialCard, SpecialCategory } from '../models/Special';
import { collection, doc, getDoc, getDocs, getFirestore, type Firestore } from '../platform/database';

/** Greeting templates, categories and received greetings. */
export class SpecialProvider {
  readonly fireStoreDb: Firestore = getFirestore();

  /** The card of one template, with its category's name and colour; fails when the template does not exist. */
  async getSpecial(specialId: string): Promise<SpecialCard> {
    const template = Special.fromFirestore(await getDoc(doc(this.fireStoreDb, 'specialTemplates', specialId)));
    const categories = await getDocs(collection(this.fireStoreDb, 'special_categories'));
    let name = 'Greeting';
    let color = DEFAULT_SPECIAL_COLOR;
    for (const entry of categories.docs) {
      const category = SpecialCategory.fromFirestore(entry);
      if (category.category === template.category) {
        name = category.name ?? name;
        color = category.color;
      }
    }
    return new SpecialCard(template, name, color);
  }
}
