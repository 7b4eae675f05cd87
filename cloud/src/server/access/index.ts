// The access rules of every area, put together into one table (the first matching row decides).
// A new area adds its own file here and appends its lists.
import type { Rule, StorageRule } from '../rules';
import { chatRules, chatStorageRules } from './chats';
import { contentRules } from './content';
import { greetingRules } from './greetings';
import { userFileRules, userRules } from './users';

export const documentRules: Rule[] = [...userRules, ...contentRules, ...chatRules, ...greetingRules];

export const storageRules: StorageRule[] = [...userFileRules, ...chatStorageRules];
