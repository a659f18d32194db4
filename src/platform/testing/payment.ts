// Payment channels of the test double: the channels reported and the outcome of a payment, as scripted.
import type { PaymentChannel, PaymentService } from '../definitions';

/**
 * Scripts a payment service through one mutable object: a test changes the controls and the
 * service reads them at each call, so a change holds from the next call on. A request is recorded
 * before its outcome is decided, so cancelled and failed payments are listed too.
 */
export interface PaymentControls {
  channels: PaymentChannel[];
  channelsError: { code: number; message: string } | null;
  outcome: 'approve' | 'cancel' | { code: number; message: string };
  requests: Array<{ channel: string; order: unknown }>;
}

const cancelled = { code: -100, message: '用户取消' };

export function createTestPayment() {
  const controls: PaymentControls = {
    channels: [
      { id: 'wxpay', description: '微信', serviceReady: true },
      { id: 'alipay', description: '支付宝', serviceReady: true },
    ],
    channelsError: null,
    outcome: 'approve',
    requests: [],
  };
  const service: PaymentService = {
    async getChannels() {
      if (controls.channelsError) throw { ...controls.channelsError };
      // Each channel is copied, so setting a field on the answer leaves the scripted list as it
      // was.
      return controls.channels.map((channel) => ({ ...channel }));
    },
    async request(channel, order) {
      controls.requests.push({ channel: channel.id, order });
      const outcome = controls.outcome;
      if (outcome === 'cancel') throw { ...cancelled };
      if (outcome !== 'approve') throw { ...outcome };
    },
  };
  return { service, controls };
}
