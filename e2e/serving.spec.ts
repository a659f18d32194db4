import { test, expect } from './fixtures';

test('the built app goes out compressed; its hashed files are cached for good, the page is asked for each time', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();

  const index = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect([index.status(), index.headers()['content-encoding'], index.headers()['cache-control']]).toEqual([200, 'br', 'no-cache']);
  const html = await index.text();
  expect(html).toContain('<div id="app"></div>');

  // The entry script: large enough to be stored compressed (small chunks go out as they are).
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(script).toMatch(/^\/assets\//);
  const gzip = await request.get(script!, { headers: { 'accept-encoding': 'gzip' } });
  expect(gzip.headers()['content-encoding']).toBe('gzip');
  expect(gzip.headers()['cache-control']).toContain('immutable');
  // Never asked for again, so without validators; the page keeps its own.
  expect([gzip.headers()['etag'], gzip.headers()['last-modified']]).toEqual([undefined, undefined]);
  expect(index.headers()['etag']).toBeTruthy();
  const plain = await request.get(script!, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect(await plain.text()).toBe(await gzip.text());
});
