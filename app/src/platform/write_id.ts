import { randomUUID } from 'expo-crypto';

/** A new id for one write, made on the device so its repeats can be told from new writes. */
export function newWriteId(): string {
  return randomUUID();
}
