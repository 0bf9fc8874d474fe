/** The ids the store and its clients generate for new documents. */

/** Length of generated document ids. */
export const GENERATED_ID_LENGTH = 20;

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Secure random bytes drawn ahead, so that an id costs no call into the platform's source. */
const randomPool = new Uint8Array(4096);
let randomPoolNext = randomPool.length;

function randomByte(): number {
  if (randomPoolNext === randomPool.length) {
    globalThis.crypto.getRandomValues(randomPool);
    randomPoolNext = 0;
  }
  return randomPool[randomPoolNext++];
}

/** A new random document id of 20 letters and digits (unbiased, from the platform's secure random source). */
export function generateDocumentId(): string {
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    const byte = randomByte();
    // 248 = 62 × 4: bytes above it would favour the first letters.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}
