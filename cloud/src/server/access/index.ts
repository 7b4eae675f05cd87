// The access rules of every area, put together into one table (the first matching row decides).
// A new area adds its own file here and appends its lists.
import type { Rule, StorageRule } from './rules';
import { chatRules, chatStorageRules } from './chats';
import { contentRules } from './content';
import { gameRules } from './games';
import { greetingRules } from './greetings';
import { settingsRules } from './settings';
import { userFileRules, userRules } from './users';

export const documentRules: Rule[] = [
  ...userRules,
  ...contentRules,
  ...chatRules,
  ...gameRules,
  ...settingsRules,
  ...greetingRules,
];

export const storageRules: StorageRule[] = [...userFileRules, ...chatStorageRules];
