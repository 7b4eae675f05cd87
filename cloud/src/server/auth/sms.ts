/** Delivers one-time codes by SMS. A real provider plugs in here. */
export interface SmsSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

/** The local sender: the code appears on the cloud's console. */
export function consoleSmsSender(log: (line: string) => void = console.log): SmsSender {
  return {
    async send(phoneNumber, code) {
      log(`SMS to ${phoneNumber}: your Velmora code is ${code}`);
    },
  };
}
