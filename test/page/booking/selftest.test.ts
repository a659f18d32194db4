/*
 * Checks the self-test questionnaire, from its field table to submission, and the booking
 * confirmation that links to it. The questionnaire data is compared with the field list of the
 * server contract, then `postBodymass` is filled through `select` and sent through `submit`, which
 * asks for confirmation first. `Clinic` queries for a stored self-test on `init`, and the answer
 * decides whether the link to the questionnaire is shown.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { postBodymass } from '../../../src/page/bespeak/postBodymass';
import { Clinic } from '../../../src/page/bespeak/Clinic';
import { ANSWER_FIELDS, CONSTITUTION_GROUPS, SCALE } from '../../../src/page/bespeak/constitution';
import { BODYMASS_FIELDS } from '../../../src/contract/booking';

const STORE = { userId: '7', name: '李明华', phoneno: '13800000001', patno: '330102199001011234' };
const SUBMITTED = { STATUS: 1, MSG: '提交成功', DATA: { id: 'B1', result: '平和质' } };
const STORED_TEST = { id: 'B1', userid: '7', answers: { phz1: '5' }, scores: { phz: 100 }, result: '平和质', createtime: '2026-12-01 10:00:00' };

describe('the questionnaire', () => {
  it('has the fields the server takes, one statement and one control per item', () => {
    // Order counts as well as content, since `toEqual` compares the arrays position by position.
    expect(ANSWER_FIELDS).toEqual(BODYMASS_FIELDS);
    for (const group of CONSTITUTION_GROUPS) {
      expect(group.controls).toHaveLength(group.items.length);
      // A `Set` drops duplicates, so a statement entered twice in a group makes the sizes differ.
      expect(new Set(group.items).size).toBe(group.items.length);
    }
    const peace = CONSTITUTION_GROUPS.find((g) => g.heading === '平和质')!;
    // Starred statements are turned into positions counted from 1; the others become 0 and are
    // filtered out. The expected list therefore also proves that items 1 and 6 carry no star.
    expect(peace.items.map((text, i) => (text.endsWith('*') ? i + 1 : 0)).filter(Boolean)).toEqual([2, 3, 4, 5, 7, 8]);
    expect(CONSTITUTION_GROUPS.find((g) => g.heading === '湿热质')!.items[5]).toContain('限女性');
    expect(SCALE.map((s) => s.value)).toEqual(['1', '2', '3', '4', '5']);
  });

  // Items are counted from 1 while `controls` is indexed from 0: item 5 of 特禀质 gives field 'tbz5'
  // but control 'specia4'.
  const fieldOf = (heading: string, item: number) => {
    const group = CONSTITUTION_GROUPS.find((g) => g.heading === heading)!;
    return { field: group.prefix + item, control: group.controls[item - 1] };
  };

  it.each([
    { name: 'all answered', skip: [] as string[], question: '确认提交？' },
    { name: 'the seventh of 阳虚质 left out', skip: [fieldOf('阳虚质', 7).field], question: '您有选项未选择，确认提交？' },
  ])('$name', async ({ skip, question }) => {
    const t = createTestRuntime({ store: STORE });
    t.serve('addBodymass', SUBMITTED);
    const ctl = postBodymass(t.ctx('bespeak/medical_scale'));
    // `||` skips the call for fields left out. The values cycle through the scale: index 0 gets
    // '1', index 4 gets '5' and index 5 gets '1' again.
    ANSWER_FIELDS.forEach((field, i) => skip.includes(field) || ctl.select(field, SCALE[i % 5].value));
    t.nextConfirm(1);
    await ctl.submit();
    expect(t.confirms).toEqual([{ message: question, title: 'Velmora', buttons: ['否', '是'] }]);
    const sent = t.requests[0].params;
    // The value is looked up by the position in the full field list, so leaving one out does not
    // shift the rest. An unanswered field is expected to be absent, not sent empty.
    const expected = Object.fromEntries(ANSWER_FIELDS.filter((f) => !skip.includes(f)).map((f) => [f, SCALE[ANSWER_FIELDS.indexOf(f) % 5].value]));
    expect(sent).toEqual({ userid: STORE.userId, ...expected });
    // `toEqual` on objects ignores key order, so the order of the sent fields needs its own check,
    // with `userid` first.
    expect(Object.keys(sent)).toEqual(['userid', ...Object.keys(expected)]);
    expect(t.orientations).toEqual(['portrait-primary']);
    expect(t.fronted).toEqual(['main']);
    // After success the main window is brought to the front and the questionnaire is left open
    // behind it.
    expect(t.closed).toEqual([]);
  });

  it.each([
    { heading: '特禀质', item: 5, field: 'tbz5', control: 'specia4' },
    { heading: '阳虚质', item: 3, field: 'yxz3', control: 'yes0' },
  ])('item $item of $heading is sent as $field (control $control)', ({ heading, item, field, control }) => {
    expect(fieldOf(heading, item)).toEqual({ field, control });
  });

  // Button 0 is "否", so nothing is sent at all; the other two rows do send and fail afterwards.
  it.each([
    { name: '"否"', confirm: 0, answer: SUBMITTED, toasts: [] as string[], sent: 0 },
    { name: 'a refusal', confirm: 1, answer: { STATUS: 0, MSG: '提交失败' }, toasts: ['提交失败'], sent: 1 },
    { name: 'an empty answer', confirm: 1, answer: null, toasts: ['请检查您的网络'], sent: 1 },
  ])('$name keeps the answers and the screen', async ({ confirm, answer, toasts, sent }) => {
    const t = createTestRuntime({ store: STORE });
    t.serve('addBodymass', answer);
    const ctl = postBodymass(t.ctx('bespeak/medical_scale'));
    ctl.select('qxz2', '4');
    t.nextConfirm(confirm);
    await ctl.submit();
    expect(t.requests).toHaveLength(sent);
    expect(t.toasts).toEqual(toasts);
    // The chosen answer survives each of these outcomes, so the user can submit again without
    // starting over.
    expect(ctl.state.answers).toEqual({ qxz2: '4' });
    expect(t.fronted).toEqual([]);
  });
});

describe('the booking confirmation', () => {
  const launch = (refphoneno: string) => ({ departmentName: '中医内科', appointid: 'A9', appointno: '2027010200017', times: '2026-12-30 09:00:00', refphoneno });

  // A successful query decides alone: no stored test shows the link, whatever the phone. If the
  // query fails, the booking phone decides: it must equal the stored 13800000001, so another
  // number or an empty one hides the link.
  it.each([
    { name: 'no stored self-test', answer: { STATUS: 1, DATA: null }, phone: '', visible: true, toasts: [] as string[] },
    { name: 'a stored self-test', answer: { STATUS: 1, DATA: STORED_TEST }, phone: STORE.phoneno, visible: false, toasts: [] },
    { name: 'refused, booked for the patient', answer: { STATUS: 0, MSG: '查询失败' }, phone: STORE.phoneno, visible: true, toasts: ['查询失败'] },
    { name: 'refused, booked for a member', answer: { STATUS: 0, MSG: '查询失败' }, phone: '13900000003', visible: false, toasts: ['查询失败'] },
    { name: 'no answer, member without phone', answer: null, phone: '', visible: false, toasts: ['请检查您的网络'] },
  ])('$name', async ({ answer, phone, visible, toasts }) => {
    const t = createTestRuntime({ store: STORE });
    t.serve('queryBodymass', answer);
    const ctl = Clinic(t.ctx('bespeak/order_success', launch(phone), 'ordersuccess'));
    await ctl.init();
    expect(t.requests[0].params).toEqual({ userid: STORE.userId });
    expect(ctl.state.linkVisible).toBe(visible);
    expect(t.toasts).toEqual(toasts);
    // The QR code is drawn from the booking number in every row, even when the query is refused or
    // unanswered.
    expect(t.qrTexts).toEqual([launch(phone).appointno]);
  });

  it('"完成", the arrow and the back key all show the shell and leave the screen open', async () => {
    const t = createTestRuntime({ store: STORE });
    const ctl = Clinic(t.ctx('bespeak/order_success', launch(''), 'ordersuccess'));
    ctl.done();
    ctl.back();
    // `false` goes with the window still being there afterwards: the back key is handled by
    // showing the shell, which accounts for the third 'main'.
    expect(t.back('ordersuccess')).toBe(false);
    expect(t.fronted).toEqual(['main', 'main', 'main']);
    expect(t.window('ordersuccess')).toBeDefined();
    ctl.openScale();
    expect(t.opened.at(-1)).toMatchObject({ path: 'bespeak/medical_scale', id: 'medical_scale', params: {} });
  });
});
