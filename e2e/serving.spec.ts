import { test, expect } from './fixtures';

test('the built app goes out compressed; its hashed files are cached for good, the page is asked for each time', async ({ page, request }) => {
  const scripts: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.url());
  });
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();

  const index = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect([index.status(), index.headers()['content-encoding'], index.headers()['cache-control']]).toEqual([200, 'br', 'no-cache']);
  expect(await index.text()).toContain('<div id="app"></div>');

  // The entry script: the small ones (under 1 KB, as the runtime's) go out as they are, and which
  // script answers first varies with the load.
  const script = scripts.find((url) => url.includes('/assets/index-'))!;
  const gzip = await request.get(script, { headers: { 'accept-encoding': 'gzip' } });
  expect(gzip.headers()['content-encoding']).toBe('gzip');
  expect(gzip.headers()['cache-control']).toContain('immutable');
  const plain = await request.get(script, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect(await plain.text()).toBe(await gzip.text());
});
