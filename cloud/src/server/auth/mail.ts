/** Delivers one-time codes by e-mail (the Google and Apple stand-ins prove an address with them). */
export interface MailSender {
  send(email: string, code: string): Promise<void>;
}

/** The local sender: the code appears on the cloud's console. A real mail service plugs in instead. */
export function consoleMailSender(log: (line: string) => void = console.log): MailSender {
  return {
    async send(email, code) {
      log(`Mail to ${email}: your Velmora code is ${code}`);
    },
  };
}
