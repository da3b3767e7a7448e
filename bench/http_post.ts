// One keep-alive POST of a JSON body, as a member's phone sends its commits: the answer's status
// and text, or a rejection when the connection fails before an answer arrives.
import http from 'node:http';

export function postJson(
  agent: http.Agent,
  base: URL,
  route: string,
  token: string,
  body: string,
): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: route,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve([res.statusCode ?? 0, text]));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
