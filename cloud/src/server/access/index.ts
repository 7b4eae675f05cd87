// The access rules of every area, put together into one table (the first matching row decides).
// A new area adds its own file here and appends its lists.
import { signedIn, type Rule, type StorageRule } from '../rules';
import { contentRules } from './content';
import { userFileRules, userRules } from './users';

export const documentRules: Rule[] = [...userRules, ...contentRules];

export const storageRules: StorageRule[] = [
  ...userFileRules,
  { match: 'chats/{file}', read: signedIn, write: signedIn },
];
