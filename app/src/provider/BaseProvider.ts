import type { ReplaySubject } from 'rxjs';
import type { User, UserContact } from '../models/User';
import type { DocumentSnapshot, Unsubscribe } from '../platform/database';
import type { PickedFile } from '../platform/gallery';

/** Marker of the app's data-access interfaces. */
export type BaseProvider = object;

/** Sign-out, as the user-data access needs it (a blocked profile, another device's sign-in, account deletion). */
export interface BaseAuthenticationProvider extends BaseProvider {
  signOutUser(removePushToken: boolean): Promise<void>;
}

/** Profile links, as registration needs them. */
export interface BaseDeepLinkProvider extends BaseProvider {
  createLink(username: string): Promise<string>;
}

export interface BaseUserDataProvider extends BaseProvider {
  checkProfileCompletionStream(controller: ReplaySubject<boolean | null>): Promise<void>;
  listenForMultipleLogins(): Promise<Unsubscribe | null>;
  updateProfilePicture(image: PickedFile): Promise<void>;
  getUserIdForAuthId(authUid: string): Promise<string | null>;
  isUserAccountTerminated(first: string | null | undefined, second: string | null | undefined): Promise<boolean>;
  getSearchUserByUserNae(username: string): Promise<UserContact>;
  isUserContactTerminated(contact: string | null | undefined): Promise<boolean>;
  isUserExists(username: string): Promise<boolean>;
  getUserIdFromAuthId(): Promise<string | null>;
  getUserByMail(email: string): Promise<UserContact>;
  removeCurrentUser(documents: DocumentSnapshot[]): Promise<void>;
  CheckAccountTermination(): Promise<boolean>;
  saveProfileDetails(name: string, username: string, birthDate: number, gender: number): Promise<void>;
  getUserFromAuthId(): Promise<User | null>;
  getUserByUserNae(username: string): Promise<UserContact>;
  getUserByPhoneNo(phoneNo: string): Promise<UserContact>;
  isProfileComplete(): Promise<boolean>;
  deleteUser(): Promise<void>;
}

export interface BaseStorageProvider extends BaseProvider {
  uploadProfilePic(file: PickedFile, path: string): Promise<string>;
  uploadFile(file: PickedFile, folder: string): Promise<string>;
}

export interface BaseSpecialProvider extends BaseProvider {
  getSpecialCategories(): Promise<import('../models/Special').SpecialCategory[]>;
  getSpecialAnonymousCategories(): Promise<import('../models/Special').SpecialCategory[]>;
  getSpecialTemplates(): Promise<import('../models/Special').SpecialCard[]>;
  getSpecial(specialId: string): Promise<import('../models/Special').SpecialCard>;
  getSpecialsCount(category: number): Promise<number>;
  getSpecialCategoriesWithCount(): Promise<import('../models/Special').SpecialCategoryCount[]>;
  getSpecials(category: number): Promise<import('../models/SpecialResponse').SpecialResponse[]>;
}
