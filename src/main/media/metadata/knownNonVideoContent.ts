// Recognises ten common non-video formats by their leading bytes, so that a rejected file with a video
// extension is reported as the wrong kind of file rather than as a damaged video.
import { openRegularFileForReading } from '../../files/regularFileRead';

export interface KnownNonVideoContent {
  kind: string;
  label: string;
}

const ascii = (text: string): number[] => [...text].map((ch) => ch.charCodeAt(0));

// Tested in this order; the first row with a matching signature wins.
const SIGNATURES: ReadonlyArray<KnownNonVideoContent & { signatures: readonly (readonly number[])[] }> = [
  { kind: 'zip', label: 'ZIP 压缩包', signatures: [[0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x05, 0x06], [0x50, 0x4b, 0x07, 0x08]] },
  { kind: 'rar', label: 'RAR 压缩包', signatures: [[0x52, 0x61, 0x72, 0x21, 0x1a, 0x07]] },
  { kind: '7z', label: '7z 压缩包', signatures: [[0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]] },
  { kind: 'gzip', label: 'GZIP 压缩文件', signatures: [[0x1f, 0x8b]] },
  { kind: 'pdf', label: 'PDF 文档', signatures: [ascii('%PDF-')] },
  { kind: 'png', label: 'PNG 图片', signatures: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]] },
  { kind: 'jpeg', label: 'JPEG 图片', signatures: [[0xff, 0xd8, 0xff]] },
  { kind: 'gif', label: 'GIF 图片', signatures: [ascii('GIF87a'), ascii('GIF89a')] },
  { kind: 'bmp', label: 'BMP 图片', signatures: [ascii('BM')] },
  { kind: 'executable', label: 'Windows 可执行文件', signatures: [ascii('MZ')] },
];

export const SIGNATURE_BYTES = 32;

export function identifyKnownNonVideoContent(bytes: Uint8Array): KnownNonVideoContent | null {
  for (const row of SIGNATURES) {
    if (row.signatures.some((signature) => bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte))) {
      return { kind: row.kind, label: row.label };
    }
  }
  return null;
}

/** Reads at most 32 bytes of a regular file; open and read failures, and any other kind of file, reach the caller. */
export async function detectKnownNonVideoContent(filePath: string): Promise<KnownNonVideoContent | null> {
  const { handle } = await openRegularFileForReading(filePath);
  try {
    const buffer = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SIGNATURE_BYTES, 0);
    return identifyKnownNonVideoContent(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
