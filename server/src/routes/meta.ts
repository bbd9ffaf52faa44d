import type { FastifyPluginAsync } from 'fastify';

interface MetaOptions {
  minAppVersion: string;
  storeUrl: string;
}

const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora privacy policy</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5">
<h1>Velmora privacy policy</h1>
<p>Velmora is a view exchange: members earn points by watching other members' YouTube videos and spend them on campaigns for their own videos. To run it, the Velmora server keeps:</p>
<ul>
<li>your e-mail address and the name of the account you signed in with, to find your account again;</li>
<li>your points balance and a record of every change to it (the sign-up bonus, campaign costs and points earned);</li>
<li>your campaigns: the YouTube video, the views and watch time you ordered, and their progress;</li>
<li>which campaigns you earned points for, and when, so that each view is credited once;</li>
<li>feedback you send: your message, rating, account ID and e-mail address.</li>
</ul>
<p>Videos play in YouTube's own player, under YouTube's terms and privacy policy. Velmora does not sell or share your data with anyone, shows no ads, and keeps no record of your device beyond what the server needs to answer requests. Server logs hold the address and time of requests, not their contents.</p>
<p>To have your account and its data deleted, send a request through the app's feedback form, or to the operator of this server.</p>
</body>
</html>
`;

export const metaRoutes: FastifyPluginAsync<MetaOptions> = async (app, options) => {
  app.get('/v1/app-version', async () => ({
    minVersion: options.minAppVersion,
    storeUrl: options.storeUrl,
  }));

  app.get('/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE),
  );
};
