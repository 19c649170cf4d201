/** One kept conversation as the device store holds it: its body is the app's own JSON. */
export interface KeptRow {
  id: number;
  body: string;
  /** When it was last opened or written (ms since the epoch): the least recent goes first. */
  openedAt: number;
  /** Bytes its body takes, as counted against the store's bound. */
  bytes: number;
}

/**
 * The device's store of conversations, kept so the app reads without a network. Bodies are opaque
 * text; what they hold and how many are kept is decided above this interface (data/local_store).
 */
export interface DeviceStore {
  readList(): Promise<string | null>;
  writeList(body: string): Promise<void>;
  read(id: number): Promise<KeptRow | null>;
  write(row: KeptRow): Promise<void>;
  touch(id: number, openedAt: number): Promise<void>;
  /** Every row without its body: what the bound is checked against. */
  sizes(): Promise<Omit<KeptRow, 'body'>[]>;
  readAll(): Promise<KeptRow[]>;
  remove(ids: readonly number[]): Promise<void>;
  clear(): Promise<void>;
}
