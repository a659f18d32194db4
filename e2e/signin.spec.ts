import { test, expect, readSms, segment, signIn } from './fixtures';

test.describe('signing in and registering', () => {
  test('a signed-out tap on 消息 selects it and opens sign-in over the home tab', async ({ page }) => {
    await page.goto('/');
    const messages = page.getByRole('tab', { name: '消息' });
    await messages.click();
    await expect(messages).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('登录注册')).toBeVisible();
    await expect(page.getByRole('tab', { name: '会员登录' })).toBeVisible();
  });

  test('a demo patient signs in with the code from the text message and sees the name under 我的', async ({ page }) => {
    await signIn(page, '13800000001');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('李明华').filter({ visible: true })).toBeVisible();
  });

  test('a new patient registers, lands on the home tab signed in and sees the name under 我的', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '新用户注册' }).click();
    const form = segment(page, '新用户注册');
    await form.getByPlaceholder('请输入姓名').fill('陈思远');
    await form.getByPlaceholder('请输入身份证号码').fill('330106199505052318');
    await form.getByPlaceholder('请输入11位手机号').fill('13912345678');
    await form.getByRole('button', { name: '发送验证码' }).click();
    const code = await readSms(page);
    await form.getByPlaceholder('请输入验证码').fill(code);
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
    const wrong = code === '0000' ? '1111' : '0000';
    await form.getByPlaceholder('请输入验证码').fill(wrong);
    await form.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('验证码错误')).toBeVisible();
    await expect(page.getByText('登录注册')).toBeVisible();
  });

  test('the registration agreement opens from its link', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '新用户注册' }).click();
    await page.getByText('《Velmora软件许可及服务协议》').click();
    await expect(page.getByText('注册条款')).toBeVisible();
    await expect(page.locator('.rich-text')).toContainText('Velmora');
  });
});
