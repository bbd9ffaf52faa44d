import { expect, test } from './fixtures';

// A one-pixel PNG, standing in for a video thumbnail.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test('the page policy lets the YouTube player do what it does, and nothing from elsewhere', async ({
  page,
  server,
  policyViolations,
}) => {
  // Stand-ins for YouTube's hosts; the test never leaves loopback.
  await page.route('https://www.youtube.com/iframe_api', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'window.parent.apiLoaded = true;' }),
  );
  await page.route('https://www.youtube.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>embedded</p>' }),
  );
  await page.route('https://i.ytimg.com/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: PIXEL }),
  );
  await page.route('https://elsewhere.example/**', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'window.parent.foreignRan = true;' }),
  );
  await page.goto('/');
  await expect(page.getByText('Signin with Google')).toBeVisible();

  // A frame of the app's own origin that loads the iframe API, embeds the video and shows its
  // thumbnail, as the player page does; an inline script in it is refused, as is a script
  // from elsewhere.
  const loaded = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const doc = frame.contentDocument!;
    doc.open();
    // Opening the document drops its listeners, so these are added after it. The frame's load
    // waits for every script, frame and picture it holds, the refused one included.
    const refused: string[] = [];
    doc.addEventListener('securitypolicyviolation', (event) => refused.push(event.blockedURI));
    const loaded = new Promise((done) => frame.contentWindow!.addEventListener('load', done));
    doc.write(`<!doctype html><html><head><style>body { margin: 0 }</style></head><body>
      <script>window.parent.inlineRan = true;</script>
      <script src="https://www.youtube.com/iframe_api"></script>
      <iframe id="embed" src="https://www.youtube.com/embed/dQw4w9WgXcQ"></iframe>
      <img id="thumb" src="https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg">
      <script src="https://elsewhere.example/x.js"></script>
    </body></html>`);
    doc.close();
    await loaded;
    const w = window as unknown as Record<string, unknown>;
    const thumb = doc.getElementById('thumb') as HTMLImageElement;
    return {
      inline: w.inlineRan === true,
      api: w.apiLoaded === true,
      thumbnail: thumb.complete && thumb.naturalWidth === 1,
      foreign: w.foreignRan === true,
      refused,
    };
  });
  expect(loaded).toEqual({
    inline: false,
    api: true,
    thumbnail: true,
    foreign: false,
    refused: ['inline', 'https://elsewhere.example/x.js'],
  });
  // Only the inline script and the script from the unlisted host were refused; the console
  // tells of them a little later.
  await expect.poll(() => policyViolations.length).toBeGreaterThan(1);
  expect(policyViolations.every((v) => /elsewhere\.example|inline script/.test(v))).toBe(true);
  policyViolations.length = 0;
  const response = await page.request.get(`${server.url}/v1/app-version`);
  expect(response.headers()['cache-control']).toBe('no-store');
});
