// A health article: heading, time as sent, rich text, and the collect toggle kept by the server.
import type { ScreenContext } from '../context';
import { articleScreen } from '../main/DynamicDetail';
import type { HealthRecord } from '../main/healthAdice';

export const HEALTH_INFO_TYPE = 2;

export function healthDetail(ctx: ScreenContext) {
  return articleScreen<HealthRecord>(ctx, HEALTH_INFO_TYPE, (id, show) =>
    ctx.data.getHealList({ userId: ctx.store.getItem('userId'), pageSize: 5, pageIndex: null, classId: null, infoId: id }, show),
  );
}
