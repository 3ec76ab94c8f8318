/**
 * The operating system's data protection as the store sees it: values encrypted here can be
 * read back only by the same user on the same machine. The shell provides it.
 */
export interface DataProtection {
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by this user's key. */
  decrypt(data: Buffer): string;
}
