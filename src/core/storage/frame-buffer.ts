import { crc32 } from "./crc32.ts";
import { utf8Length, writeUtf8 } from "./utf8.ts";

const INITIAL_BUFFER_BYTES = 4096;

/**
 * The one growable buffer of a write: every frame of the write is appended to it, and its
 * contents then go to the file in a single write. Only appends change it; what it holds is read
 * through `contents()`.
 */
export class FrameBuffer {
  private bytes = new Uint8Array(INITIAL_BUFFER_BYTES);
  private view = new DataView(this.bytes.buffer);
  private written = 0;

  /** A buffer that holds `bytes` as written, made on another thread; it takes them over, no copy. */
  static holding(bytes: Uint8Array): FrameBuffer {
    const buffer = new FrameBuffer();
    // Bytes that crossed between threads sit in an ArrayBuffer of their own, never a shared one.
    buffer.bytes = bytes as Uint8Array<ArrayBuffer>;
    buffer.view = new DataView(buffer.bytes.buffer, bytes.byteOffset, bytes.byteLength);
    buffer.written = bytes.length;
    return buffer;
  }

  /** Bytes written so far: where the next byte goes. */
  get length(): number {
    return this.written;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this.bytes.length;
  }

  /**
   * Empties the buffer for another write. Gives false when it has grown past its first size: a
   * large buffer is not worth keeping for the next write, which should start afresh.
   */
  reuse(): boolean {
    this.written = 0;
    return this.bytes.length === INITIAL_BUFFER_BYTES;
  }

  /**
   * Lets go of the room beyond what is written, for a buffer kept a while before its write; later
   * appends grow it again.
   */
  trim(): void {
    if (this.bytes.length === this.written) return;
    this.bytes = this.bytes.slice(0, this.written);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Drops everything written after the first `length` bytes (a frame abandoned half-way). */
  rewind(length: number): void {
    if (length < 0 || length > this.written) throw new RangeError(`Cannot rewind to ${length}.`);
    this.written = length;
  }

  /** The written bytes: a view, valid until the next append or `reuse`, not a copy. */
  contents(): Uint8Array {
    return this.bytes.subarray(0, this.written);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.bytes[this.written++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.written, value, true);
    this.written += 4;
  }

  /** Overwrites the four bytes at `at`, which were written before (a frame's length field). */
  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.written, value, true);
    this.written += 8;
  }

  writeBytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.bytes.set(data, this.written);
    this.written += data.length;
  }

  /** Writes the UTF-8 form of `text` preceded by its byte count as a 32-bit count. */
  writeCountedUtf8(text: string): void {
    this.ensureUtf8(4, text);
    const start = this.written + 4;
    const count = writeUtf8(this.bytes, start, text);
    this.view.setUint32(this.written, count, true);
    this.written = start + count;
  }

  /** Writes the UTF-8 form of `text` preceded by its byte count as one byte (the caller checked it fits). */
  writeByteCountedUtf8(text: string): void {
    this.ensureUtf8(1, text);
    const start = this.written + 1;
    const count = writeUtf8(this.bytes, start, text);
    this.bytes[this.written] = count;
    this.written = start + count;
  }

  /** Writes the Latin-1 bytes of `text`, one byte per character (the caller checked the codes). */
  writeLatin1(text: string): void {
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.written++] = text.charCodeAt(i);
  }

  /** The CRC-32 of the bytes from `start` to the end of what is written. */
  checksumFrom(start: number): number {
    return crc32(this.bytes, start, this.written, this.view);
  }

  /** Makes room for `count` more bytes: a buffer too small grows to a power of two at least twice the need. */
  private ensure(count: number): void {
    const needed = this.written + count;
    if (needed <= this.bytes.length) return;
    // A trimmed buffer may be empty or small: growth starts from the first size at least.
    let capacity = Math.max(this.bytes.length, INITIAL_BUFFER_BYTES);
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.written));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /**
   * Makes room for `prefix` bytes and the UTF-8 form of `text`. A UTF-16 code unit never needs more
   * than three bytes, so the exact size is only counted when that bound does not fit already.
   */
  private ensureUtf8(prefix: number, text: string): void {
    if (this.written + prefix + text.length * 3 <= this.bytes.length) return;
    this.ensure(prefix + utf8Length(text));
  }
}
