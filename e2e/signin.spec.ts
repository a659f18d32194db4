/*
 * These browser tests cover getting into and out of an account: signing in with a texted code,
 * registering, a refused code, the agreement text, signing out, and both ways in by keyboard.
 * Fields are looked up inside segment, because the sign-in and registration forms share
 * placeholders such as the phone number's. A code is read with readSms only after the send button
 * was pressed. The keyboard tests share openSignIn and typeInto, which build on tabTo and check
 * where the focus passes as well as where it ends.
 */
import { test, expect, readSms, segment, signIn } from './fixtures';
import type { Page } from '@playwright/test';
import { expectAccessible, tabTo } from './accessibility';

test.describe('signing in and registering', () => {
  test('a signed-out tap on 消息 selects it and opens sign-in over the home tab', async ({ page }) => {
    await page.goto('/');
    const messages = page.getByRole('tab', { name: '消息' });
    await messages.click();
    await expect(messages).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('登录注册')).toBeVisible();
    await expect(page.getByRole('tab', { name: '会员登录' })).toBeVisible();
    await expectAccessible(page, 'sign-in');
  });

  test('a demo patient signs in with the code from the text message and sees the name under 我的', async ({ page }) => {
    await signIn(page, '13800000001');
    await expectAccessible(page, 'home tab, signed in');
    await page.getByRole('tab', { name: '我的' }).click();
    // The filter drops any hidden copy of the name; with two matches the visibility check would
    // fail as ambiguous.
    await expect(page.getByText('李明华').filter({ visible: true })).toBeVisible();
    await expectAccessible(page, 'mine tab');
  });

  // The keyboard test below registers the same person and number, which works because each test
  // has its own server on a fresh database.
  test('a new patient registers, lands on the home tab signed in and sees the name under 我的', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '新用户注册' }).click();
    const form = segment(page, '新用户注册');
    // A panel lying beside the screen still counts as visible to Playwright, so being in the
    // viewport is what shows that the registration segment has come into view.
    await expect(form).toBeInViewport();
    await expectAccessible(page, 'registration');
    await form.getByPlaceholder('请输入姓名').fill('陈思远');
    await form.getByPlaceholder('请输入身份证号码').fill('330106199505052318');
    await form.getByPlaceholder('请输入11位手机号').fill('13912345678');
    await form.getByRole('button', { name: '发送验证码' }).click();
    const code = await readSms(page);
    await form.getByPlaceholder('请输入验证码').fill(code);
    // This first press is meant to be stopped: the fields are filled but the agreement is not
    // ticked. The second press below refills nothing, so the entered values have to survive the
    // refusal.
    await form.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('请同意服务协议')).toBeVisible();
    await form.getByText('阅读并同意').click();
    await form.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('陈思远').filter({ visible: true })).toBeVisible();
  });

  test('a wrong code is refused by the server and the patient stays signed out', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    const form = segment(page, '会员登录');
    await form.getByPlaceholder('请输入11位手机号').fill('13800000002');
    await form.getByRole('button', { name: '发送验证码' }).click();
    const code = await readSms(page);
    // The code is not known in advance, so a fixed wrong value could be right by chance. A code of
    // 4821 is answered with 0000, and a code of 0000 with 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    await form.getByPlaceholder('请输入验证码').fill(wrong);
    await form.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('验证码错误')).toBeVisible();
    await expect(page.getByText('登录注册')).toBeVisible();
    await expectAccessible(page, 'sign-in with its message');
  });

  test('a terms text from the server is drawn without its scripts, styles, forms and handlers', async ({ page }) => {
    // Each piece tries one thing: a click handler, a style that would hide the paragraph, a
    // script, a form with a field, and a picture whose error handler would run. The handlers and
    // the script each set a different title, 1 to 3.
    const content =
      '<p onclick="document.title=1">条款一</p><style>p{display:none}</style><script>document.title=2</script><form><input value="x">提交</form><img src="data:," onerror="document.title=3">';
    // Set before the page loads, so the app's request for the terms gets this text in a successful
    // envelope instead of the server's own.
    await page.route('**/tamsiro/app/queryProvision', (route) => route.fulfill({ json: { STATUS: 1, MSG: '', DATA: { title: '注册条款', content } } }));
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '新用户注册' }).click();
    await page.getByText('《Velmora软件许可及服务协议》').click();
    const terms = page.locator('.rich-text').filter({ visible: true });
    await expect(terms).toContainText('条款一');
    // The exact markup is compared: the form and its field are gone but the form's text stays, and
    // the picture keeps its source, loses its handler and has an empty alt.
    expect(await terms.evaluate((el) => el.innerHTML)).toBe('<p>条款一</p>提交<img src="data:," alt="">');
    // A title of 2 or 3 would mean that the script or the error handler ran. Nothing clicks the
    // paragraph, so its handler is covered by the markup check alone.
    expect(await page.title()).toBe('Velmora');
  });

  test('the registration agreement opens from its link', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '新用户注册' }).click();
    await page.getByText('《Velmora软件许可及服务协议》').click();
    await expect(page.getByText('注册条款')).toBeVisible();
    await expect(page.locator('.rich-text')).toContainText('Velmora');
    await expectAccessible(page, 'registration agreement');
  });

  test('after signing out, back closes the new sign-in screen and then 设置, and the app stays', async ({ page }) => {
    await signIn(page, '13800000001');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('设置', { exact: true }).filter({ visible: true }).click();
    const settings = page.locator('[data-window-id="setting"]');
    await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible();
    await settings.getByRole('button', { name: '退出登录' }).click();
    // The same label stands on the button in 设置 and on the one in the action sheet that confirms
    // it, so each is looked up inside its own container.
    await page.locator('.van-action-sheet').getByRole('button', { name: '退出登录' }).click();
    const signInScreen = page.locator('[data-window-id="login"]');
    await expect(signInScreen.getByRole('heading', { name: '登录注册' })).toBeVisible();

    // Waits only for the history step to commit, not for a page load; the next check does its own
    // waiting for the window to go.
    await page.goBack({ waitUntil: 'commit' });
    await expect(signInScreen).toHaveCount(0);
    await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible();
    await settings.getByRole('button', { name: '返回' }).click();
    await expect(settings).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  });

  test.describe('by keyboard alone', () => {
    /** From the start of the app to the sign-in screen: Tab to the tab bar, arrows to 我的, Enter. */
    async function openSignIn(page: Page) {
      await page.goto('/');
      await tabTo(page, page.getByRole('tab', { name: '首页' }));
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      // Enter acts on whatever holds the focus, so the two arrow presses are confirmed to have
      // reached 我的 first.
      await expect(page.getByRole('tab', { name: '我的' })).toBeFocused();
      await page.keyboard.press('Enter');
      // Opening the screen puts the focus on its heading, and the Tab walks of the tests start
      // from there.
      await expect(page.getByRole('heading', { name: '登录注册' })).toBeFocused();
    }

    /** Tab to a field inside the sign-in window only, and type into it. */
    async function typeInto(page: Page, field: ReturnType<Page['getByPlaceholder']>, text: string) {
      // tabTo returns the window ids met on the way. Those of the sign-in window and outside are
      // allowed, and any other is left in the list and fails: login, setting would leave setting.
      expect((await tabTo(page, field)).filter((id) => id !== 'login' && id !== 'outside')).toEqual([]);
      // The keys go to the focused element, so this relies on the walk having ended on the field.
      await page.keyboard.type(text);
    }

    test('a demo patient signs in; the sign-in window is then out of reach under the shell', async ({ page }) => {
      await openSignIn(page);
      const form = segment(page, '会员登录');
      await typeInto(page, form.getByPlaceholder('请输入11位手机号'), '13800000001');
      await tabTo(page, form.getByRole('button', { name: '发送验证码' }));
      await page.keyboard.press('Enter');
      // The argument is awaited before typeInto starts, so the code is already in hand when the
      // Tab walk begins.
      await typeInto(page, form.getByPlaceholder('请输入验证码'), await readSms(page));
      await tabTo(page, form.getByRole('button', { name: '下一步' }));
      await page.keyboard.press('Enter');
      await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();

      await expect(page.locator('[data-window-id="login"]')).toHaveAttribute('inert', '');
      // The attribute alone says little about real key presses, so a full walk back to 首页 shows
      // that no stop falls in the covered window.
      const passed = await tabTo(page, page.getByRole('tab', { name: '首页' }));
      expect(passed).not.toContain('login');
    });

    test('a new patient registers: segment by arrows, agreement by Space, the hidden segment never takes the focus', async ({ page }) => {
      await openSignIn(page);
      await tabTo(page, page.getByRole('tab', { name: '会员登录' }));
      await page.keyboard.press('ArrowRight');
      await expect(page.getByRole('tab', { name: '新用户注册' })).toBeFocused();
      await page.keyboard.press('Space');
      await expect(page.getByRole('tab', { name: '新用户注册' })).toHaveAttribute('aria-selected', 'true');

      const form = segment(page, '新用户注册');
      // Whatever takes the focus inside the sign-in segment, out of sight beside this one, is noted.
      const hidden = page.getByRole('tabpanel', { name: '会员登录', includeHidden: true });
      // The mark is an attribute, so it outlasts a focus that moves on at once and can be read at
      // the end of the test. focusin is used because it bubbles from the fields up to the panel,
      // which focus does not.
      await hidden.evaluate((panel) => panel.addEventListener('focusin', () => panel.setAttribute('data-was-focused', '')));
      await typeInto(page, form.getByPlaceholder('请输入姓名'), '陈思远');
      await typeInto(page, form.getByPlaceholder('请输入身份证号码'), '330106199505052318');
      await typeInto(page, form.getByPlaceholder('请输入11位手机号'), '13912345678');
      await tabTo(page, form.getByRole('button', { name: '发送验证码' }));
      await page.keyboard.press('Enter');
      await typeInto(page, form.getByPlaceholder('请输入验证码'), await readSms(page));

      const agreed = form.getByRole('checkbox', { name: '阅读并同意' });
      await tabTo(page, agreed);
      // Both keys must toggle the box, and the odd number of presses leaves it ticked, without
      // which 下一步 would stop to ask for the agreement.
      for (const [key, checked] of [['Space', 'true'], ['Enter', 'false'], ['Space', 'true']] as const) {
        await page.keyboard.press(key);
        await expect(agreed).toHaveAttribute('aria-checked', checked);
      }

      // The agreement opens and closes by keyboard; its text scrolls by keys; the focus comes back to the link.
      const link = form.getByRole('button', { name: '《Velmora软件许可及服务协议》' });
      await tabTo(page, link);
      await page.keyboard.press('Enter');
      const terms = page.locator('[data-window-id="provision"]');
      await expect(terms.getByRole('heading', { name: '注册条款' })).toBeFocused();
      await expect(terms.locator('.rich-text')).toContainText('Velmora');
      // The scrolling body must hold the focus itself for End to move it.
      await tabTo(page, terms.locator('.screen-body'));
      await page.keyboard.press('End');
      await expect.poll(() => terms.locator('.screen-body').evaluate((body) => body.scrollTop)).toBeGreaterThan(0);
      await tabTo(page, terms.getByRole('button', { name: '返回' }));
      await page.keyboard.press('Enter');
      await expect(terms).toHaveCount(0);
      // With the focus back on the link, the walk to 下一步 goes on from where the patient left the
      // form.
      await expect(link).toBeFocused();

      await tabTo(page, form.getByRole('button', { name: '下一步' }));
      await page.keyboard.press('Enter');
      await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
      // Compared as plain text, so the name has to be stored as it is; a JSON string would carry
      // quotes and fail.
      expect(await page.evaluate(() => localStorage.getItem('vapp:name'))).toBe('陈思远');
      await expect(hidden).not.toHaveAttribute('data-was-focused');
    });
  });
});
