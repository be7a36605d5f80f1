import { request } from 'node:http';
import { File, Paths } from 'expo-file-system';
import type { DevRelay } from '@quendril/dev-relay';
import { pickDocuments } from './mocks/expoDocumentPicker';

/** The start of a PNG file and a few bytes that are not text, so a re-encoding would show. */
export const PICTURE_BYTES = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80, 0x01, 0x7f,
]);

/**
 * A picture in the app's cache, as the document picker leaves a chosen file there, and the
 * picker set to answer with it next.
 */
export function pickPicture(name: string, mimeType?: string): string {
  const file = new File(Paths.cache, name);
  file.write(PICTURE_BYTES);
  pickDocuments([{ uri: file.uri, name, mimeType, lastModified: 0 }]);
  return file.uri;
}

/** The bytes and type the relay serves at a server path. */
export function fetchPicture(
  relay: DevRelay,
  path: string,
): Promise<{ status: number; type: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request(`${relay.httpUrl}${path}`, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          bytes: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}
