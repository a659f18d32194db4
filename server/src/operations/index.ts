// Every operation the server implements. Keys of the endpoint table that no area implements yet
// are answered with STATUS 0 and a clear message by app.ts.
import { accountChangeOperations } from './accountChanges';
import { accountOperations } from './accounts';
import { bookingOperations } from './bookings';
import { chargeOperations } from './charges';
import { constitutionOperations } from './constitution';
import { contentOperations } from './content';
import { departmentOperations } from './departments';
import { drugOrderOperations } from './drugOrders';
import { familyOperations } from './family';
import type { Operation } from './operation';
import { paymentOperations } from './payments';
import { reportOperations } from './reports';
import { recordOperations } from './records';
import { rightsOperations } from './rights';
import { uploadOperations } from './uploads';
import { wechatBindingOperations } from './wechatBinding';

export const OPERATIONS: readonly Operation[] = [
  ...accountOperations,
  ...accountChangeOperations,
  ...wechatBindingOperations,
  ...contentOperations,
  ...departmentOperations,
  ...paymentOperations,
  ...bookingOperations,
  ...constitutionOperations,
  ...uploadOperations,
  ...reportOperations,
  ...drugOrderOperations,
  ...recordOperations,
  ...chargeOperations,
  ...familyOperations,
  ...rightsOperations,
];
