import cors from '@fastify/cors';
import fp from 'fastify-plugin';

import { CLIENT_HEADER, REQUEST_HEADERS } from '@/wire/constants';

import type { AppSettings } from '../settings';

/** Other sites' pages may call the API only from the origins named; the app's own need none. */
export const crossOrigin = fp<Pick<AppSettings, 'corsOrigins'>>(
  async (app, { corsOrigins }) => {
    if (corsOrigins.length === 0) return;
    await app.register(cors, {
      origin: [...corsOrigins],
      methods: ['GET', 'POST'],
      // The app sends this response header as a request header; browsers must be allowed to.
      allowedHeaders: [...Object.keys(REQUEST_HEADERS), 'Authorization', CLIENT_HEADER],
    });
  },
  { name: 'cross-origin' },
);
