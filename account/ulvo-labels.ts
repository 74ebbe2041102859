// The fixed ASCII labels of the account protocol. Every client of the account
// and the service use these exact bytes; changing one makes stored data and
// sealed requests unreadable to the others, so they never change.

/** HKDF salt of every object key (19 bytes). */
export const OBJECT_KEY_SALT = "kestrin-ulvo-obj-v1";
/** HKDF info of the auth hash (12 bytes). */
export const AUTH_LABEL = "ulvo-auth-v2";
/** HKDF info of the second-generation key-encryption key (11 bytes). */
export const ENC_LABEL = "ulvo-enc-v2";
/** Start of the identity associated data (16 bytes). */
export const IDENTITY_LABEL = "ulvo-identity-v1";
/** Start of the object associated data (14 bytes). */
export const OBJECT_LABEL = "ulvo-object-v1";
/** HKDF info of every sealed-box key (12 bytes). */
export const SEAL_LABEL = "ulvo-seal-v1";
/** Start of the request associated data (12 bytes, ending in `|`). */
export const REQUEST_PREFIX = "ulvo-req-v1|";
