/** Holds a greeting written before sign-in until it can be sent. */
export class SpecialResponseCache {
  private static cache: SpecialResponseCache | undefined;

  static get instance(): SpecialResponseCache {
    return (SpecialResponseCache.cache ??= new SpecialResponseCache());
  }

  async handleSpecial(): Promise<void> {
    console.log('Reached Here');
  }
}
