// How a console page says that something failed: the server's reason, or a general one. A dialog
// that staff cancelled or closed is no failure.
import { ElMessage } from 'element-plus';
import { ApiError } from './api';

export function showFailure(error: unknown, fallback = '操作失败'): void {
  if (error === 'cancel' || error === 'close') return;
  ElMessage.error(error instanceof ApiError ? error.message : fallback);
}

/** The status of a visit as the desk and the doctor see it. */
export const VISIT_STATUS = ['待签到', '候诊中', '已完成'];
