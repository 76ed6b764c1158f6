import type { HttpRequest, UploadRequest } from '@/platform/platform';
import { testApp, type TestApp, type TestAppOptions } from '../../../server/test/support/testApp';
import type { HttpHandler, UploadHandler } from './platformDouble';

export interface InProcessServer {
  /** give these to the platform double: requests are answered by the real server with `inject` */
  handler: HttpHandler;
  uploadHandler: UploadHandler;
  /** the server side, for setting up records and reading what was stored */
  server: TestApp;
  close(): Promise<void>;
}

function pathOf(url: string): string {
  return url.replace(/^[a-z]+:\/\/[^/]+/i, '');
}

/** The real API server in this process, with a fresh database, answering the app's requests. */
export async function inProcessServer(options?: TestAppOptions): Promise<InProcessServer> {
  const server = await testApp(options);
  const handler: HttpHandler = async (req: HttpRequest) => {
    const res = await server.app.inject({ method: req.method, url: pathOf(req.url), headers: req.headers, payload: req.body });
    return { status: res.statusCode, body: res.body };
  };
  const uploadHandler: UploadHandler = async (req: UploadRequest) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
    if (!req.file.blob) throw new Error('an upload in a test needs the picture as a Blob');
    form.append(req.name, req.file.blob, req.file.name);
    const encoded = new Response(form);
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
    const res = await server.app.inject({
      method: 'POST',
      url: pathOf(req.url),
      headers: { ...headers, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    return { status: res.statusCode, body: res.body };
  };
  return { handler, uploadHandler, server, close: () => server.close() };
}
