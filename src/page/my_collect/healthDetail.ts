// A health article: heading, time as sent, rich text, and the collect toggle kept by the server.
import { wrapperAnswer } from '../../util/dataUtil';
import { articleScreen } from '../main/DynamicDetail';
import type { HealthRecord } from '../main/articles';
import { STORE_KEYS, type ScreenContext } from '../screen';

export const HEALTH_INFO_TYPE = 2;

export function healthDetail(ctx: ScreenContext) {
  return articleScreen<HealthRecord>(ctx, HEALTH_INFO_TYPE, async (id) => {
    const fields = { userId: ctx.store.getItem(STORE_KEYS.userId), pageSize: 5, pageIndex: null, classId: null, infoId: id };
    return (await wrapperAnswer(ctx.data, 'getHealList', fields))?.DATA;
  });
}
