// An encrypted key-value file: one flat JSON map kept in memory and written whole, at once, on every
// change (temporary file, fsync, rename; mode 0600). With a key the file is binary:
//
//   "KVXSTORE" (8 bytes) | version 1 (1 byte) | salt (16) | IV (12) | GCM tag (16) | ciphertext
//
// The AES-256-GCM key is derived once per open with scrypt from the store key and the file's salt;
// the magic, version and salt are authenticated as associated data. The encrypted form never
// parses as JSON. Without a key the same file is plain JSON text (used for a legacy plaintext store).
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type StoreContent = Record<string, unknown>;

const MAGIC = Buffer.from("KVXSTORE", "ascii");
const VERSION = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + SALT_BYTES;

/** The file exists but the key cannot open it (wrong key, damaged, or not a store of this kind). */
export class StoreUnreadableError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Settings store ${path} cannot be opened: ${reason}`);
    this.name = "StoreUnreadableError";
  }
}

export interface SecureStoreOptions {
  path: string;
  /** Store key; without one the file is read and written as plain JSON. */
  key?: string;
}

/** True when the bytes start with the encrypted store's header. */
export function looksEncrypted(bytes: Buffer): boolean {
  return bytes.length >= MAGIC.length && bytes.subarray(0, MAGIC.length).equals(MAGIC);
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isPlainObject(value: unknown): value is StoreContent {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readIfExists(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Writes bytes to a temporary file beside `path`, flushes it, and renames it over `path`. */
export function writeFileAtomic(path: string, bytes: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    const data = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export class SecureStore {
  readonly path: string;
  private readonly key: Buffer | undefined;
  private readonly salt: Buffer;
  private content: StoreContent;

  constructor(options: SecureStoreOptions) {
    this.path = options.path;
    const bytes = readIfExists(this.path);
    const blank = bytes === undefined || bytes.toString("utf8").trim() === "";
    if (options.key === undefined) {
      this.key = undefined;
      this.salt = Buffer.alloc(0);
      this.content = blank ? {} : SecureStore.parsePlain(this.path, bytes!);
      return;
    }
    if (blank) {
      this.salt = randomBytes(SALT_BYTES);
      this.key = deriveKey(options.key, this.salt);
      this.content = {};
      return;
    }
    if (!looksEncrypted(bytes!)) throw new StoreUnreadableError(this.path, "it is not an encrypted settings store");
    if (bytes!.length < HEADER_BYTES + IV_BYTES + TAG_BYTES) throw new StoreUnreadableError(this.path, "the file is truncated");
    const version = bytes![MAGIC.length];
    if (version !== VERSION) throw new StoreUnreadableError(this.path, `unknown format version ${version}`);
    this.salt = Buffer.from(bytes!.subarray(MAGIC.length + 1, HEADER_BYTES));
    this.key = deriveKey(options.key, this.salt);
    this.content = this.decrypt(bytes!);
  }

  /** A store on `path` holding `content`, written at once over whatever the file held. */
  static create(options: SecureStoreOptions, content: StoreContent): SecureStore {
    const store = Object.create(SecureStore.prototype) as SecureStore;
    const salt = options.key === undefined ? Buffer.alloc(0) : randomBytes(SALT_BYTES);
    Object.assign(store, {
      path: options.path,
      salt,
      key: options.key === undefined ? undefined : deriveKey(options.key, salt),
      content: {},
    });
    store.store = content;
    return store;
  }

  /** True when the file is written encrypted. */
  get encrypted(): boolean {
    return this.key !== undefined;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.content, key);
  }

  /** A copy of the stored value, or `fallback` when the key is absent. */
  get<T = unknown>(key: string, fallback?: T): T | undefined {
    if (!this.has(key)) return fallback;
    return clone(this.content[key]) as T;
  }

  /** Stores a copy of the value (undefined removes the key) and writes the file. */
  set(key: string, value: unknown): void {
    const next = { ...this.content };
    if (value === undefined) delete next[key];
    else next[key] = clone(value);
    this.commit(next);
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    const next = { ...this.content };
    delete next[key];
    this.commit(next);
  }

  clear(): void {
    this.commit({});
  }

  /** A copy of the whole content. */
  get store(): StoreContent {
    return clone(this.content);
  }

  /** Replaces the whole content in one write. */
  set store(value: StoreContent) {
    if (!isPlainObject(value)) throw new TypeError("The settings store content must be an object");
    this.commit(clone(value));
  }

  private commit(next: StoreContent): void {
    writeFileAtomic(this.path, this.serialise(next));
    this.content = next;
  }

  private serialise(content: StoreContent): Buffer {
    const json = Buffer.from(JSON.stringify(content), "utf8");
    if (!this.key) return json;
    const header = Buffer.concat([MAGIC, Buffer.from([VERSION]), this.salt]);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(header);
    const ciphertext = Buffer.concat([cipher.update(json), cipher.final()]);
    return Buffer.concat([header, iv, cipher.getAuthTag(), ciphertext]);
  }

  private decrypt(bytes: Buffer): StoreContent {
    const header = bytes.subarray(0, HEADER_BYTES);
    const iv = bytes.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
    const tag = bytes.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + TAG_BYTES);
    const ciphertext = bytes.subarray(HEADER_BYTES + IV_BYTES + TAG_BYTES);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key!, iv);
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    } catch {
      throw new StoreUnreadableError(this.path, "the store key does not open it, or the file is damaged");
    }
    const parsed: unknown = JSON.parse(plain.toString("utf8"));
    if (!isPlainObject(parsed)) throw new StoreUnreadableError(this.path, "its content is not a key-value map");
    return parsed;
  }

  private static parsePlain(path: string, bytes: Buffer): StoreContent {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new StoreUnreadableError(path, "it is not plain JSON");
    }
    // A JSON file that is not an object (a legacy file holding a list or a number) has no entries.
    return isPlainObject(parsed) ? parsed : {};
  }
}

function deriveKey(storeKey: string, salt: Buffer): Buffer {
  if (storeKey === "") throw new Error("The settings-store key is empty");
  return scryptSync(storeKey, salt, 32, { N: 16384, r: 8, p: 1 });
}
