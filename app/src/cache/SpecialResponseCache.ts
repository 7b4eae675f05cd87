import { Assets } from '../config/Assets';
import type { ConversationType } from '../models/Conversation';
import { functionErrorCode } from '../platform/errors';
import { GreetPreparationError, SpecialProvider } from '../provider/SpecialProvider';
import { Util } from '../utils/Util';

/** A greeting written while signed out, in the order `SpecialProvider.sendSpecial` takes it. */
export class SpecialResponseContainer {
  constructor(
    readonly specialId: string,
    readonly descriptionText: string,
    readonly senderName: string,
    readonly receiverId: string,
    readonly conversationType: ConversationType,
  ) {}
}

/** Refusals that no later attempt can turn into a send. */
const FINAL_REFUSALS = new Set([
  'self_greeting',
  'user_not_found',
  'blocked_user',
  'invalid_greeting',
  'template_not_found',
]);

/** Holds one greeting written before sign-in until the home screen can send it. Memory only. */
export class SpecialResponseCache {
  private static cache: SpecialResponseCache | undefined;
  pendingContainer: SpecialResponseContainer | null = null;
  /** The send under way, so a second home entry does not send the same greeting again. */
  private sending: Promise<void> | null = null;

  static get instance(): SpecialResponseCache {
    return (SpecialResponseCache.cache ??= new SpecialResponseCache());
  }

  setResponseCache(
    specialId: string,
    descriptionText: string,
    senderName: string,
    receiverId: string,
    conversationType: ConversationType,
  ): void {
    this.pendingContainer = new SpecialResponseContainer(
      specialId,
      descriptionText,
      senderName,
      receiverId,
      conversationType,
    );
  }

  clearCache(): void {
    this.pendingContainer = null;
  }

  /**
   * Sends the held greeting, once. On success it is cleared. A failure is told to the person and reaches the
   * caller; the greeting stays held for the next home entry unless the cloud refused it for good.
   */
  handleSpecial(_context?: unknown): Promise<void> {
    console.log('Reached Here');
    if (this.sending) return this.sending;
    const container = this.pendingContainer;
    if (!container) {
      this.clearCache();
      return Promise.resolve();
    }
    this.sending = this.send(container).finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async send(container: SpecialResponseContainer): Promise<void> {
    try {
      await new SpecialProvider().sendSpecial(
        container.specialId,
        container.descriptionText,
        container.senderName,
        container.receiverId,
        container.conversationType,
      );
    } catch (error) {
      const code = functionErrorCode(error);
      const final = code !== undefined && FINAL_REFUSALS.has(code);
      if (final && this.pendingContainer === container) this.clearCache();
      await this.report(error);
      throw error;
    }
    // A greeting written meanwhile stays held.
    if (this.pendingContainer === container) this.clearCache();
  }

  private async report(error: unknown): Promise<void> {
    // The chat creation shows its own sheet for each of its failures; one before it is told here.
    if (!(error instanceof GreetPreparationError)) return;
    try {
      await Util.showPopUp(
        Assets.unknown_error,
        'Greeting Not Sent',
        'Your greeting is kept and will be sent the next time you open the app',
        'OK',
      );
    } catch (sheetError) {
      console.log(`Held greeting sheet failed: ${String(sheetError)}`);
    }
  }
}
