// The seeded content everyone reads: greeting categories and templates.
import { anyone, type Rule } from './rules';

export const contentRules: Rule[] = [
  { match: 'special_categories/{docId}', read: anyone },
  { match: 'specialTemplates/{docId}', read: anyone },
  { match: 'anonymous_specials_category/{docId}', read: anyone },
  { match: 'anonymous_specials/{docId}', read: anyone },
];
