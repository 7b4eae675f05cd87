/*
 * Turns stored chat records into typed message objects and turns some of those objects back into
 * maps for storing. A record enters through the base class, whose numeric "type" picks the
 * subclass that reads its own fields, while the shared four fields go through one pair of helpers
 * for reading and writing. Reading from a document adds its id as a last step, so objects built
 * from a plain map or by constructor have none. Only the text, image and greeting kinds can be
 * written back, and the number each writes must match the case that reads it.
 */
import { Timestamp } from '../platform/database';
import { type DataMap, type DocumentLike, orNull, readBool, readInt, readText, readTimestamp } from '../utils/mapRead';
import { shortTimeAgo, timeAgo } from '../utils/relativeTime';

/** One message of a chat; one subclass per kind, chosen by "type". Plain data; compares by identity. */
/** A message read from its document carries the document's id. */
function withDocumentId<M extends Message>(message: M, doc: DocumentLike): M {
  // Sets the id on the object it was given and returns that same object, so the caller keeps the
  // concrete subclass type M.
  message.documentId = doc.id;
  return message;
}

export abstract class Message {
  /**
   * Always set, unlike the optional fields below, so the relative time methods can call toMillis
   * without a check.
   */
  timeStamp: Timestamp;
  senderName?: string;
  /** The sender's member id in the chat (the sender's user id in the greeting handed to chat creation). */
  senderUsername?: string;
  /** Set only when read from a message document. */
  documentId?: string;
  /**
   * Undefined means the state is not known, which differs from false; a plain truthiness test
   * treats both alike.
   */
  isRead?: boolean;

  constructor(timeStamp?: Timestamp, senderName?: string, senderUsername?: string, isRead?: boolean) {
    // A message without a time gets the moment of construction. A record lacking "timeStamp" that
    // is read at 12:00 and again at 12:05 therefore yields two different times, and toMap would
    // write the filled-in value as if it had been stored.
    this.timeStamp = timeStamp ?? Timestamp.now();
    this.senderName = senderName;
    this.senderUsername = senderUsername;
    this.isRead = isRead;
  }

  /** The kind named by "type"; an unknown or missing type gives an EmptyMessage. */
  static fromMap(map: DataMap): Message {
    // Cases match by strict equality, so the number 0 gives a TextMessage but the string "0" falls
    // through to the default. A new kind needs its own case here, with the same number in its
    // toMap if it is also written.
    switch (map['type']) {
      case 0:
        return TextMessage.fromMap(map);
      case 1:
        return ImageMessage.fromMap(map);
      case 2:
        return VideoMessage.fromMap(map);
      case 3:
        return FileMessage.fromMap(map);
      case 4:
        return SpecialMessage.fromMap(map);
      case 5:
        return HintMessage.fromMap(map);
      case 6:
        return GameStatusMessage.fromMap(map);
      default:
        // Nothing of the map is kept: sender, time and read flag are replaced by the placeholders
        // of EmptyMessage.
        return new EmptyMessage();
    }
  }

  /** From a message document: the kind's reader, then the document id. */
  static fromFireStore(doc: DocumentLike): Message {
    // A document without data is read as an empty map, has no type, and so becomes an EmptyMessage
    // that still carries the document's id.
    return withDocumentId(Message.fromMap(doc.data() ?? {}), doc);
  }

  /** Long relative time, e.g. "5 minutes ago". */
  timeStampInString(): string {
    // Worked out afresh on each call, so a view must call again for the text to grow older.
    return timeAgo(this.timeStamp.toMillis());
  }

  /** Short relative time, e.g. "5 min". */
  shortTimeStampInString(): string {
    return shortTimeAgo(this.timeStamp.toMillis());
  }

  protected baseText(): string {
    return (
      `timeStamp: ${this.timeStamp}, senderName: ${this.senderName}, senderUsername: ${this.senderUsername}, ` +
      `documentId: ${this.documentId}, isRead: ${this.isRead}`
    );
  }
}

/**
 * Mirrors the last four constructor parameters of the subclasses, in order, so that it can be
 * spread into their calls. Both middle entries are optional strings, so the compiler would not
 * notice them being swapped.
 */
type BaseArgs = [Timestamp | undefined, string | undefined, string | undefined, boolean | undefined];

function baseArgs(map: DataMap): BaseArgs {
  return [
    readTimestamp(map, 'timeStamp'),
    readText(map, 'senderName'),
    readText(map, 'senderUsername'),
    readBool(map, 'isRead'),
  ];
}

/**
 * The keys must stay the same as those in baseArgs, or a written message loses fields when read
 * back. The document id is left out because it comes from the document itself, not from its
 * fields.
 */
function baseMap(message: Message): DataMap {
  return {
    timeStamp: message.timeStamp,
    senderName: orNull(message.senderName),
    senderUsername: orNull(message.senderUsername),
    isRead: orNull(message.isRead),
  };
}

export class TextMessage extends Message {
  /**
   * The kind's own value comes first and the shared four follow, which lets fromMap append
   * baseArgs. Parameter properties are assigned after super returns, so the base constructor
   * cannot see the text yet.
   */
  constructor(
    public text: string | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): TextMessage {
    return new TextMessage(readText(map, 'text'), ...baseArgs(map));
  }

  static fromFirestore(doc: DocumentLike): TextMessage {
    // Goes straight to this class's reader without looking at "type", so the caller must already
    // know the kind; Message.fromFireStore is the one that chooses.
    return withDocumentId(TextMessage.fromMap(doc.data() ?? {}), doc);
  }

  toMap(): DataMap {
    return { text: orNull(this.text), ...baseMap(this), type: 0 };
  }

  override toString(): string {
    return `TextMessage(text: ${this.text}, ${this.baseText()})`;
  }
}

export class ImageMessage extends Message {
  constructor(
    public imageUrl: string | undefined,
    public fileName: string | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): ImageMessage {
    return new ImageMessage(readText(map, 'imageUrl'), readText(map, 'fileName'), ...baseArgs(map));
  }

  static fromFirestore(doc: DocumentLike): ImageMessage {
    return withDocumentId(ImageMessage.fromMap(doc.data() ?? {}), doc);
  }

  toMap(): DataMap {
    // The log line spreads this into a copy with the URL replaced, so the returned map still holds
    // the real one.
    const map = { imageUrl: orNull(this.imageUrl), fileName: orNull(this.fileName), ...baseMap(this), type: 1 };
    // The download URL grants access to the picture: it stays out of the console.
    console.log(`map ${JSON.stringify({ ...map, imageUrl: map.imageUrl === null ? null : '<hidden>' })}`);
    return map;
  }

  override toString(): string {
    return `ImageMessage(imageUrl: ${this.imageUrl}, fileName: ${this.fileName}, ${this.baseText()})`;
  }
}

/** Read only. */
export class VideoMessage extends Message {
  constructor(
    public videoUrl: string | undefined,
    public fileName: string | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): VideoMessage {
    return new VideoMessage(readText(map, 'videoUrl'), readText(map, 'fileName'), ...baseArgs(map));
  }

  static fromFirestore(doc: DocumentLike): VideoMessage {
    return withDocumentId(VideoMessage.fromMap(doc.data() ?? {}), doc);
  }

  override toString(): string {
    return `VideoMessage(videoUrl: ${this.videoUrl}, fileName: ${this.fileName}, ${this.baseText()})`;
  }
}

/** Read only. */
export class FileMessage extends Message {
  constructor(
    public fileUrl: string | undefined,
    public fileName: string | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): FileMessage {
    return new FileMessage(readText(map, 'fileUrl'), readText(map, 'fileName'), ...baseArgs(map));
  }

  static fromFirestore(doc: DocumentLike): FileMessage {
    return withDocumentId(FileMessage.fromMap(doc.data() ?? {}), doc);
  }

  override toString(): string {
    return `FileMessage(fileUrl: ${this.fileUrl}, fileName: ${this.fileName}, ${this.baseText()})`;
  }
}

/** A greeting sent from a template. */
export class SpecialMessage extends Message {
  constructor(
    /** The compliment the sender wrote. */
    public descriptionText: string | undefined,
    /** The template's message. */
    public specialText: string | undefined,
    /** Id of the template. */
    public specialId: string | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): SpecialMessage {
    // Three optional strings in a row: their order must follow the constructor, since a mix-up
    // would still compile.
    return new SpecialMessage(
      readText(map, 'descriptionText'),
      readText(map, 'specialText'),
      readText(map, 'specialId'),
      ...baseArgs(map),
    );
  }

  static fromFirestore(doc: DocumentLike): SpecialMessage {
    return withDocumentId(SpecialMessage.fromMap(doc.data() ?? {}), doc);
  }

  toMap(): DataMap {
    return {
      descriptionText: orNull(this.descriptionText),
      specialText: orNull(this.specialText),
      ...baseMap(this),
      specialId: orNull(this.specialId),
      type: 4,
    };
  }

  override toString(): string {
    return (
      `SpecialMessage(descriptionText: ${this.descriptionText}, specialText: ${this.specialText}, ` +
      `specialId: ${this.specialId}, ${this.baseText()})`
    );
  }
}

/** Read only: the hint won in a challenge game. */
export class HintMessage extends Message {
  constructor(
    public hint: string | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): HintMessage {
    // For { type: 5, hint: "x", senderName: "A" } the hint fills the first parameter, and baseArgs
    // fills the other four with "A" in the third place.
    return new HintMessage(readText(map, 'hint'), ...baseArgs(map));
  }

  static fromFirestore(doc: DocumentLike): HintMessage {
    return withDocumentId(HintMessage.fromMap(doc.data() ?? {}), doc);
  }

  override toString(): string {
    return `HintMessage(hint: ${this.hint}, ${this.baseText()})`;
  }
}

/** Read only: a game's state in the chat; gameState 0 is a pending invitation, gameType 1 a challenge. */
export class GameStatusMessage extends Message {
  constructor(
    public gameState: number | undefined,
    public gameType: number | undefined,
    timeStamp?: Timestamp,
    senderName?: string,
    senderUsername?: string,
    isRead?: boolean,
  ) {
    super(timeStamp, senderName, senderUsername, isRead);
  }

  static override fromMap(map: DataMap): GameStatusMessage {
    // Zero is a meaningful gameState, so callers should compare with undefined rather than test
    // for truthiness.
    return new GameStatusMessage(readInt(map, 'gameState'), readInt(map, 'gameType'), ...baseArgs(map));
  }

  static fromFirestore(doc: DocumentLike): GameStatusMessage {
    return withDocumentId(GameStatusMessage.fromMap(doc.data() ?? {}), doc);
  }

  override toString(): string {
    return `GameStatusMessage(gameState: ${this.gameState}, gameType: ${this.gameType}, ${this.baseText()})`;
  }
}

/** A message of an unknown kind. */
export class EmptyMessage extends Message {
  constructor() {
    // Fixed placeholders let a chat list show an unknown kind without special handling of absent
    // names; the time is that of reading, not of sending.
    super(Timestamp.now(), 'No Name', 'unknown', false);
  }

  override toString(): string {
    return `EmptyMessage(${this.baseText()})`;
  }
}
