/** SHA-1 of a byte string, for name-based (version 5) UUIDs; nothing here relies on it for secrecy. */
export type Sha1 = (data: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>;
