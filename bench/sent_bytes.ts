// The bytes the server really sends for built files, asked as Chromium asks for them.
import http from 'node:http';

/** Sum of the response bodies, as they cross the wire (still compressed), and their encodings. */
export async function sentBytes(
  baseUrl: string,
  files: readonly string[],
): Promise<{ bytes: number; encodings: Set<string> }> {
  let bytes = 0;
  const encodings = new Set<string>();
  for (const file of files) {
    const { length, encoding } = await new Promise<{ length: number; encoding: string }>(
      (resolve, reject) => {
        http
          .get(
            `${baseUrl}/${file}`,
            { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } },
            (res) => {
              if (res.statusCode !== 200) reject(new Error(`${file}: ${res.statusCode}`));
              let n = 0;
              res.on('data', (c: Buffer) => (n += c.length));
              res.on('end', () =>
                resolve({ length: n, encoding: res.headers['content-encoding'] ?? 'identity' }),
              );
            },
          )
          .on('error', reject);
      },
    );
    bytes += length;
    encodings.add(encoding);
  }
  return { bytes, encodings };
}
