// Answers for tests whose point is not what DATA holds: the simplest successful answer that fits the
// contract entry of an operation (TypeBox's default values), or a plain record for an operation
// without an entry yet.
import { Value } from '@sinclair/typebox/value';
import { CONTRACT, type TSchema } from '../src/contract';

export function plainSuccess(key: string): Record<string, unknown> {
  const entry = (CONTRACT as Record<string, { data: TSchema; extra?: TSchema }>)[key];
  if (!entry) return { STATUS: 1, MSG: '成功', DATA: { ok: true } };
  return { STATUS: 1, MSG: '成功', DATA: Value.Create(entry.data), ...(entry.extra ? (Value.Create(entry.extra) as object) : {}) };
}
