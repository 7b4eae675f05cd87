import { type DataMap, type DocumentLike, documentData, orNull, readInt, readText } from '../utils/mapRead';

/** Colour of templates and categories that carry none, as 0xAARRGGBB. */
export const DEFAULT_SPECIAL_COLOR = '0xFFEB5757';

export interface SpecialFields {
  id?: string;
  message?: string;
  category?: number;
  color?: string;
  imagePath?: string;
  lightImagePath?: string;
}

/** A greeting template. Plain data; compares by identity. */
export class Special {
  id?: string;
  message?: string;
  category?: number;
  /** 0xAARRGGBB. */
  color: string;
  /** SVG shown on the template cards. */
  imagePath: string;
  /** SVG shown on the received-greeting card. */
  lightImagePath: string;

  constructor(fields: SpecialFields = {}) {
    this.id = fields.id;
    this.message = fields.message;
    this.category = fields.category;
    this.color = fields.color ?? DEFAULT_SPECIAL_COLOR;
    this.imagePath = fields.imagePath ?? '';
    this.lightImagePath = fields.lightImagePath ?? '';
  }

  static fromMap(map: DataMap, id: string): Special {
    return new Special({
      id,
      message: readText(map, 'message'),
      category: readInt(map, 'category'),
      color: readText(map, 'color'),
      imagePath: readText(map, 'imagePath'),
      lightImagePath: readText(map, 'lightImagePath'),
    });
  }

  /** From a template document; a missing document fails. */
  static fromFirestore(doc: DocumentLike): Special {
    return Special.fromMap(documentData(doc), doc.id);
  }

  toMap(): DataMap {
    return {
      message: orNull(this.message),
      category: orNull(this.category),
      color: this.color,
      imagePath: this.imagePath,
      lightImagePath: this.lightImagePath,
      id: orNull(this.id),
    };
  }

  toString(): string {
    return (
      `Special(id: ${this.id}, message: ${this.message}, category: ${this.category}, color: ${this.color}, ` +
      `imagePath: ${this.imagePath}, lightImagePath: ${this.lightImagePath})`
    );
  }
}

export interface SpecialCategoryFields {
  name?: string;
  imageUrl?: string;
  category?: number;
  color?: string;
  disabledImageUrl?: string;
}

/** A numbered group of templates; category -1 stands for all of them. */
export class SpecialCategory {
  name?: string;
  imageUrl?: string;
  category?: number;
  /** 0xAARRGGBB. */
  color: string;
  disabledImageUrl?: string;

  constructor(fields: SpecialCategoryFields = {}) {
    this.name = fields.name;
    this.imageUrl = fields.imageUrl;
    this.category = fields.category;
    this.color = fields.color ?? DEFAULT_SPECIAL_COLOR;
    this.disabledImageUrl = fields.disabledImageUrl;
  }

  static fromMap(map: DataMap): SpecialCategory {
    return new SpecialCategory({
      name: readText(map, 'name'),
      imageUrl: readText(map, 'imageUrl'),
      category: readInt(map, 'category'),
      disabledImageUrl: readText(map, 'disabledImageUrl'),
      color: readText(map, 'color'),
    });
  }

  /** From a category document (its id is not kept); a missing document fails. */
  static fromFirestore(doc: DocumentLike): SpecialCategory {
    return SpecialCategory.fromMap(documentData(doc));
  }

  toString(): string {
    return (
      `SpecialCategory(name: ${this.name}, imageUrl: ${this.imageUrl}, category: ${this.category}, ` +
      `color: ${this.color}, disabledImageUrl: ${this.disabledImageUrl})`
    );
  }
}

/** A template as shown, with its category's name and colour. */
export class SpecialCard {
  constructor(
    public special: Special,
    public categoryName: string,
    public categoryColor: string,
  ) {}
}

/** A category with the number of greetings received in it. */
export class SpecialCategoryCount {
  constructor(
    public specialCategory: SpecialCategory,
    public count: number,
  ) {}
}
