/*
 * Checks the validation and reading of 18-digit identity-card numbers: each number is paired with
 * the exact message it must give, or null when it is right.
 */
import { describe, expect, it } from 'vitest';
import { idcardBirthday, idcardProblem, idcardSex, normalIdcard } from '../../src/contract/idcard';

/**
 * A fixed day keeps the "born after today" row independent of the clock.
 */
const TODAY = '2026-03-02';

describe('the identity-card rule', () => {
  // The bad-date rows carry a fitting check digit, so only the date can fail them. For 30 February
  // the weighted sum is 212, which leaves 3 modulo 11 and calls for 9.
  it.each([
    ['a right number', '330106198503152310', null],
    ['a final X', '33010619880512127X', null],
    ['29 February of a leap year', '330106199602291230', null],
    ['29 February of 2000 (divisible by 400)', '330106200002291232', null],
    ['nothing', '', '请输入身份证号'],
    ['the 15-digit form', '330106850315231', '身份证号应为18位，最后一位可为X'],
    ['a letter inside', '3301061985031523X0', '身份证号应为18位，最后一位可为X'],
    ['a wrong check digit', '330106198805121230', '身份证号校验位不正确，请核对'],
    ['30 February', '330106199002301239', '身份证号中的出生日期不正确'],
    ['29 February of 1900 (no leap year)', '330106190002291236', '身份证号中的出生日期不正确'],
    ['born before 1900', '330106189912311234', '身份证号中的出生日期不正确'],
    ['born after today', '33010620991231123X', '身份证号中的出生日期不正确'],
  ])('%s: %s', (_case, idcard, problem) => {
    expect(idcardProblem(idcard, TODAY)).toBe(problem);
  });

  // The 17th digit tells the sex: 7 is odd and gives '0', 2 is even and gives '1'.
  it('keeps numbers without spaces and with a capital X, and reads birth date and sex from them', () => {
    const idcard = normalIdcard(' 33010619880512127x ');
    expect([idcard, idcardBirthday(idcard), idcardSex(idcard), idcardSex('330102199207184528')]).toEqual(['33010619880512127X', '1988-05-12', '0', '1']);
  });
});
