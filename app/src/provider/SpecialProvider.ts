/** Greeting templates, categories and received greetings. */
export class SpecialProvider {}
