import { type DataMap, type DocumentLike, orNull, readIndex, readInt, readText } from '../utils/mapRead';

/** Stored as its index under "gender". */
export enum GenderType {
  Male = 0,
  Female = 1,
}

export interface UserFields {
  id?: string;
  name?: string;
  username?: string;
  gender?: GenderType;
  /** Milliseconds since the epoch. */
  birthDate?: number;
  photoUrl?: string;
  phoneNo?: string;
  emailId?: string;
  deepLinkUrl?: string;
}

/** A person as every area passes it around. Plain data; compares by identity. */
export class User implements UserFields {
  id?: string;
  name?: string;
  username?: string;
  gender?: GenderType;
  birthDate?: number;
  photoUrl?: string;
  phoneNo?: string;
  emailId?: string;
  deepLinkUrl?: string;

  constructor(fields: UserFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.username = fields.username;
    this.gender = fields.gender;
    this.birthDate = fields.birthDate;
    this.photoUrl = fields.photoUrl;
    this.phoneNo = fields.phoneNo;
    this.emailId = fields.emailId;
    this.deepLinkUrl = fields.deepLinkUrl;
  }

  private static read(map: DataMap, id: string | undefined): User {
    return new User({
      id,
      name: readText(map, 'name'),
      username: readText(map, 'username'),
      gender: readIndex<GenderType>(map, 'gender', 2),
      birthDate: readInt(map, 'birthDate'),
      photoUrl: readText(map, 'photoUrl'),
      phoneNo: readText(map, 'phoneNo'),
      emailId: readText(map, 'emailId'),
      deepLinkUrl: readText(map, 'deepLinkUrl'),
    });
  }

  /** From a profile document of /users; the id is the document id. */
  static fromFirestore(doc: DocumentLike): User {
    return User.read(doc.data() ?? {}, doc.id);
  }

  /** From a map with the id under "id". */
  static fromMap(map: DataMap): User {
    return User.read(map, readText(map, 'id'));
  }

  /** From a map with the id under "firebase_id". */
  static fromParse(map: DataMap): User {
    return User.read(map, readText(map, 'firebase_id'));
  }

  private requireGender(): GenderType {
    if (this.gender === undefined) throw new RangeError('a user without a gender cannot be written');
    return this.gender;
  }

  /** All nine keys, absent fields as null. */
  toMap(): DataMap {
    const gender = this.requireGender();
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      username: orNull(this.username),
      birthDate: orNull(this.birthDate),
      photoUrl: orNull(this.photoUrl),
      gender,
      phoneNo: orNull(this.phoneNo),
      emailId: orNull(this.emailId),
      deepLinkUrl: orNull(this.deepLinkUrl),
    };
  }

  /** The sender record: six keys, absent fields as null. */
  getMap(): DataMap {
    const gender = this.requireGender();
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      username: orNull(this.username),
      birthDate: orNull(this.birthDate),
      photoUrl: orNull(this.photoUrl),
      gender,
    };
  }

  /** Whole years of age in local time, by the device clock. */
  getAge(): number {
    if (this.birthDate === undefined) throw new TypeError('a user without a birth date has no age');
    const birth = new Date(this.birthDate);
    const now = new Date();
    let age = now.getFullYear() - birth.getFullYear();
    const month = now.getMonth();
    if (month < birth.getMonth() || (month === birth.getMonth() && now.getDate() < birth.getDate())) age -= 1;
    return age;
  }

  toString(): string {
    return (
      `User(id: ${this.id}, name: ${this.name}, username: ${this.username}, gender: ${this.gender}, ` +
      `birthDate: ${this.birthDate}, photoUrl: ${this.photoUrl}, phoneNo: ${this.phoneNo}, ` +
      `emailId: ${this.emailId}, deepLinkUrl: ${this.deepLinkUrl})`
    );
  }
}

/** A user and the text by which it was found or is shown. */
export class UserContact {
  constructor(
    public user: User,
    public contact: string,
  ) {}

  toString(): string {
    return `UserContact(user: ${this.user}, contact: ${this.contact})`;
  }
}
