/*
 * Fixes the text form of money: cents written as yuan, amounts summed, and the contract's check
 * that accepts this form.
 */
import { describe, expect, it } from 'vitest';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Money } from '../../src/contract';
import { returnFloat, sumYuan, yuan } from '../../src/contract/money';

describe('amounts with two decimals', () => {
  it.each([
    [50000, '500.00'],
    [8650, '86.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-2000, '-20.00'],
    [100000001, '1000000.01'],
  ])('%i cents are %s yuan', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });

  // Adding 0.10 three times in floating point gives 0.30000000000000004. The number 1.005 is
  // stored slightly below its decimal value, so a plain toFixed(2) would make it 1.00 and the
  // total 3.00.
  it.each<[Array<string | number>, string]>([
    [['0.10', '0.10', '0.10'], '0.30'],
    [['0.10', '0.20'], '0.30'],
    [['19.59', '86.50', '35.00'], '141.09'],
    [[1.005, '2'], '3.01'],
    [[], '0.00'],
  ])('%j add up to %s', (amounts, total) => {
    expect(sumYuan(amounts)).toBe(total);
  });

  it('writes what the contract takes for an amount, and nothing else passes for one', () => {
    const money = TypeCompiler.Compile(Money);
    for (const cents of [0, 5, 8650, -2000, 123456789]) expect(money.Check(yuan(cents))).toBe(true);
    // The last text contains a full-width 6, which must not pass as a digit.
    for (const wrong of ['86.5', '86', '86.500', '', 86.5, '8６.50']) expect(money.Check(wrong)).toBe(false);
    expect(returnFloat('12.345')).toBe('12.35');
  });
});
