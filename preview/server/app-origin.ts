import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { fileInside, isFile, sendFile, sendText } from './http-files.ts';

/**
 * The built app. Paths without a file extension are the app's routes (`/settings`,
 * `/message_detail?id=…`) and get `index.html`; a missing file with an extension is a 404.
 */
export function appOriginHandler(wwwDir: string) {
  const indexFile = path.join(wwwDir, 'index.html');

  return async (_request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const file = fileInside(wwwDir, url.pathname);
    if (file === undefined) return sendText(response, 400, 'bad path');
    if (await isFile(file)) return sendFile(response, file);
    if (path.extname(url.pathname) === '' && (await isFile(indexFile))) return sendFile(response, indexFile);
    sendText(
      response,
      404,
      (await isFile(indexFile)) ? 'not found' : `no app build in ${wwwDir}: run npx ng build first`,
    );
  };
}
