import fp from 'fastify-plugin';

import { serveWebApp } from '../routes/web';
import type { AppSettings } from '../settings';

/** The exported web app at "/", when there is one, and the not-found reply for the rest. */
export const staticFiles = fp<Pick<AppSettings, 'webRoot'>>(
  async (app, { webRoot }) => serveWebApp(app, webRoot),
  { name: 'static-files' },
);
