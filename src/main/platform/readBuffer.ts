// Buffers that file bytes are read into. Where one begins matters: a few bytes past a page boundary, the kernel's
// copy out of the page cache runs at a quarter of its speed (its loads alias the stores just made, 4K aliasing),
// and large allocations land exactly there, 16 bytes past one. So a read buffer begins 2 KiB into its memory.
const READ_BUFFER_SHIFT = 2048;

/** An uninitialised buffer of `size` bytes placed for fast reads; it owns its memory, never a shared pool. */
export function allocateReadBuffer(size: number): Buffer<ArrayBuffer> {
  return Buffer.allocUnsafeSlow(size + READ_BUFFER_SHIFT).subarray(READ_BUFFER_SHIFT);
}

/**
 * The same placement as a plain byte view, for a byte stream's reader: the stream rebuilds the view it is handed
 * with that view's own constructor, and for a Buffer that is the deprecated `Buffer()` call.
 */
export function allocateReadView(size: number): Uint8Array<ArrayBuffer> {
  const buffer = allocateReadBuffer(size);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
