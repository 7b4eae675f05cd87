// An account as the parts of the cloud see it.
export type ProviderId = 'phone' | 'google.com' | 'apple.com';
export type EmailProviderId = 'google.com' | 'apple.com';

export interface Account {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  providerId: ProviderId;
  displayName: string | null;
}
